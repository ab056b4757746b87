// The Ionic elements that only the home screen and what opens over it (the
// family views, dialogs, sheets, pages and the call screen) draw, defined
// when the home screen's chunk loads; the first screens' are in ui/elements.ts.
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as chip } from '@ionic/core/components/ion-chip.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as progressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as range } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';

import { defineElements, type Elements } from '../ui/elements.ts';

/**
 * Maps each tag name to the function that registers it. Each Ionic module exports its function
 * under the same name, `defineCustomElement`, hence the renaming in the imports. A new entry needs
 * both its import and its exact tag as the key, since nothing here checks that the two belong
 * together: `toast` under 'ion-title' would still compile. Tags that `HomeScreen` draws but this
 * table lacks, such as ion-button, ion-content and ion-icon, have to be defined elsewhere.
 */
export const HOME_ELEMENTS: Elements = {
  'ion-alert': alert,
  'ion-buttons': buttons,
  'ion-card': card,
  'ion-chip': chip,
  'ion-footer': footer,
  'ion-header': header,
  'ion-input': input,
  'ion-item': item,
  'ion-label': label,
  'ion-list': list,
  'ion-modal': modal,
  'ion-progress-bar': progressBar,
  'ion-range': range,
  'ion-refresher': refresher,
  'ion-refresher-content': refresherContent,
  'ion-title': title,
  'ion-toast': toast,
  'ion-toolbar': toolbar,
};

// Runs as a side effect of importing the module, and once only, as a module is evaluated a single
// time. `home.tsx` imports it by path alone, so removing that seemingly idle import would drop
// these registrations.
defineElements(HOME_ELEMENTS);
