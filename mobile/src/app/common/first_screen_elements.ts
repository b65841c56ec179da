import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

/**
 * Ionic's own elements that the catalogue's first rows stand in, used as they are (React
 * sets a defined element's properties itself). Ionic's React wrappers would bring every
 * component they wrap (tabs, navigation, back button) before the first row, and Ionic's
 * bar, buttons and chips each carry both platforms' styles, so the catalogue's bar and
 * chips are the app's own; Ionic's components come with the parts that load on first use.
 */
export function setUpFirstScreenElements(config: { mode: 'md'; hardwareBackButton: boolean }) {
  // The custom-elements build has no hydration, so Ionic must not hide unhydrated elements.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
  defineApp();
}

type ElementProps<E extends HTMLElement, Extra = object> = DetailedHTMLProps<HTMLAttributes<E>, E> &
  Extra & { slot?: string };

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': ElementProps<HTMLIonAppElement>;
      // Defined by pull to refresh's code, which loads once the first rows are up; until
      // then a plain box (see .catalogue-pane), told by attribute not to scroll itself.
      'ion-content': ElementProps<HTMLIonContentElement, { 'scroll-y'?: 'false' }>;
      // Defined by the drawer's code, which loads once the first rows are up.
      'ion-menu-button': ElementProps<HTMLIonMenuButtonElement, { menu?: string }>;
    }
  }
}
