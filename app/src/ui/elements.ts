// The Ionic elements of the first screens (the loading page and the welcome
// screen's landing), defined when the entry loads. The build takes the
// definitions out of @ionic/react (see vite/ionic-elements.ts), so every
// element the app draws is defined here, in the welcome screen's forms'
// chunk (ui/form-elements.ts) or in the home screen's (app/home-elements.ts).
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';

import { loadOnce } from './lazy.ts';

/** Each element's tag with the function that defines it (and the elements it draws inside). */
export type Elements = Readonly<Record<string, () => void>>;

export const FIRST_SCREEN_ELEMENTS: Elements = {
  'ion-app': app,
  'ion-button': button,
  'ion-content': content,
  'ion-icon': icon,
};

export function defineElements(elements: Elements): void {
  for (const define of Object.values(elements)) define();
}

defineElements(FIRST_SCREEN_ELEMENTS);

/** The text fields' chunk, loaded once; a failed load is tried again at the next call. */
export const loadFormElements: () => Promise<unknown> = loadOnce(() => import('./form-elements.ts'));
