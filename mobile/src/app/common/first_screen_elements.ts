import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

/**
 * Ionic's own elements that the catalogue's first rows stand in, used as they are (React
 * sets a defined element's properties itself). Ionic's React wrappers would bring every
 * component they wrap (tabs, navigation, back button) before the first row; they come
 * with the screens and parts that load on first use instead.
 */
export function setUpFirstScreenElements(config: { mode: 'md'; hardwareBackButton: boolean }) {
  // The custom-elements build has no hydration, so Ionic must not hide unhydrated elements.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
  for (const define of [
    defineApp,
    defineHeader,
    defineToolbar,
    defineButtons,
    defineTitle,
    defineButton,
    defineChip,
    defineContent,
  ]) {
    define();
  }
}

type ElementProps<E extends HTMLElement, Extra = object> = DetailedHTMLProps<HTMLAttributes<E>, E> &
  Extra & { slot?: string };

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': ElementProps<HTMLIonAppElement>;
      'ion-header': ElementProps<HTMLIonHeaderElement>;
      'ion-toolbar': ElementProps<HTMLIonToolbarElement>;
      'ion-buttons': ElementProps<HTMLIonButtonsElement>;
      'ion-title': ElementProps<HTMLIonTitleElement>;
      'ion-button': ElementProps<HTMLIonButtonElement, { fill?: 'clear' | 'outline' | 'solid' }>;
      'ion-chip': ElementProps<HTMLIonChipElement, { outline?: boolean; color?: string }>;
      'ion-content': ElementProps<HTMLIonContentElement, { scrollY?: boolean }>;
      // Defined by the drawer's code, which loads once the first rows are up.
      'ion-menu-button': ElementProps<HTMLIonMenuButtonElement, { menu?: string }>;
    }
  }
}
