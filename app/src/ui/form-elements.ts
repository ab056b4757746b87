// The text field, the largest Ionic element, in a chunk of its own: the
// welcome screen's landing has none, and its forms wait for this (see
// ui/deferred.tsx).
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';

import { defineElements, type Elements } from './elements.ts';

export const FORM_ELEMENTS: Elements = { 'ion-input': input };

defineElements(FORM_ELEMENTS);
