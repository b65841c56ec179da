/** Where the banner's host sits in the WebView, in CSS pixels. */
export interface HostBox {
  left: number;
  top: number;
}

/** How often the page is asked whether something lies over the banner's box. */
export const COVER_CHECK_MS = 200;

/** The centre and four points just inside the corners, as fractions of the box. */
const PROBES = [
  [0.5, 0.5],
  [0.05, 0.1],
  [0.95, 0.1],
  [0.05, 0.9],
  [0.95, 0.9],
] as const;

function isCovered(host: HTMLElement, box: DOMRect): boolean {
  return PROBES.some(([x, y]) => {
    const top = document.elementFromPoint?.(box.left + box.width * x, box.top + box.height * y);
    return top !== null && top !== undefined && !host.contains(top);
  });
}

/**
 * Follows the box where a native banner must sit. The native banner is a view drawn above the
 * whole WebView, so nothing the page draws can ever lie over it: it has to leave whenever the
 * host has no box (a page Ionic has hidden) or something lies over the host (the detail screen
 * pushed on top, the open drawer, a dialog, a snackbar), or it would cover them. `onBox` hears
 * each change: the new box, or null while the banner must be away.
 *
 * A screen pushed on top, a drawer or a snackbar raises no event the host can hear, hence the
 * polling; it reads layout a few times a second, never from a scroll handler.
 */
export function watchHostBox(host: HTMLElement, onBox: (box: HostBox | null) => void): () => void {
  let last: string | null = null;
  const check = () => {
    const box = host.getBoundingClientRect();
    const away = (box.width === 0 && box.height === 0) || isCovered(host, box);
    const now = away ? null : { left: box.left, top: box.top };
    const key = now === null ? null : `${now.left},${now.top}`;
    if (key === last) return;
    last = key;
    onBox(now);
  };
  // The first answer is always given, even "away", so the caller knows where it starts.
  last = 'unknown';
  check();
  const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(check);
  resizes?.observe(host);
  window.addEventListener('resize', check);
  const timer = setInterval(check, COVER_CHECK_MS);
  return () => {
    clearInterval(timer);
    resizes?.disconnect();
    window.removeEventListener('resize', check);
  };
}
