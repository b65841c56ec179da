import type { DetailedHTMLProps, HTMLAttributes } from 'react';

/**
 * The first rows stand in Ionic's own elements before their code is there: Ionic's runtime
 * comes with the first Ionic component (see `loadIonic`), which defines `ion-app` too.
 * Until then these are plain boxes that look as they will once defined (see my_app.tsx).
 * Ionic's React wrappers would bring every component they wrap (tabs, navigation, back
 * button) before the first row, and Ionic's bar, buttons and chips each carry both
 * platforms' styles, so the catalogue's bar and chips are the app's own.
 */
export function setUpFirstScreenElements() {
  // Ionic's custom-elements build has no hydration: its stylesheet must not hide the page
  // while it waits for hydrated elements.
  document.documentElement.classList.add('ion-ce');
}

type ElementProps<E extends HTMLElement, Extra = object> = DetailedHTMLProps<HTMLAttributes<E>, E> &
  Extra & { slot?: string };

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      // Defined with Ionic's runtime, once the first rows are up.
      'ion-app': ElementProps<HTMLIonAppElement>;
      // Defined by pull to refresh's code, which loads once the first rows are up; until
      // then a plain box (see .catalogue-pane), told by attribute not to scroll itself.
      'ion-content': ElementProps<HTMLIonContentElement, { 'scroll-y'?: 'false' }>;
      // Defined by the drawer's code, which loads once the first rows are up.
      'ion-menu-button': ElementProps<HTMLIonMenuButtonElement, { menu?: string }>;
    }
  }
}
