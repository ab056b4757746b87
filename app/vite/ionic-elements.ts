// Ionic React defines every element it wraps as soon as its one module loads,
// so the first screen's file would carry every Ionic element that any screen
// of the app draws, and a few that none does (tabs, router outlet, back
// button). In the build this plugin takes those definitions out of
// @ionic/react: the app defines each element itself, in the chunk of the
// screens that draw it (src/ui/elements.ts for the first screens,
// src/app/home-elements.ts for the home screen and everything above it).
import type { Plugin } from 'vite';

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/** `import { defineCustomElement as x } from '…/ion-tag.js';` and `import { IonTag as x } from '…/ion-tag.js';` */
const ELEMENT_IMPORT =
  /^import \{ (defineCustomElement|Ion\w+) as ([\w$]+) \} from '(?:@ionic\/core\/components|ionicons\/components)\/ion-[\w-]+\.js';$/gm;

/** @ionic/react's module with its element imports replaced by stand-ins that define nothing. */
export function withoutElementDefinitions(code: string): string {
  return code.replace(ELEMENT_IMPORT, (_, imported: string, local: string) =>
    // A missing definer is skipped by Ionic's wrappers; a missing element class is never defined.
    imported === 'defineCustomElement' ? `const ${local} = () => {};` : `const ${local} = undefined;`,
  );
}

export function ionicElements(): Plugin {
  return {
    name: 'kinlet:ionic-elements',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return null;
      const changed = withoutElementDefinitions(code);
      if (changed === code) this.error('@ionic/react no longer imports its elements as this plugin expects.');
      return { code: changed, map: null };
    },
  };
}
