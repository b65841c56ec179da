/**
 * Fetches the gesture code that Ionic's menu and refresher import on their own as they
 * first show. A part holding either waits for it too: once fetched, their own import is
 * served from the page's modules, so an offline spell cannot fail it inside Ionic, where
 * it would surface as an uncaught error.
 */
export function loadIonicGesture(): Promise<unknown> {
  return import('ionic-gesture');
}
