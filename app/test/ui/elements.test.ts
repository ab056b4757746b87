// @vitest-environment jsdom
// The build takes Ionic's element definitions out of @ionic/react and gives
// each icon a module of its own; the app then defines every element it draws.
// An element left out of the lists would be drawn as an empty unknown tag in
// the build only, so these checks read the sources.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

import { describe, expect, it } from 'vitest';

import { HOME_ELEMENTS } from '../../src/app/home-elements.ts';
import { FIRST_SCREEN_ELEMENTS } from '../../src/ui/elements.ts';
import { FORM_ELEMENTS } from '../../src/ui/form-elements.ts';
import { splitIconImports } from '../../vite/icon-modules.ts';
import { withoutElementDefinitions } from '../../vite/ionic-elements.ts';

const src = join(import.meta.dirname, '../../src');

/** Source files by path under src/. */
function sources(dir = src): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) for (const [name, text] of sources(path)) found.set(name, text);
    else if (/\.tsx?$/.test(entry.name)) found.set(relative(src, path), readFileSync(path, 'utf8'));
  }
  return found;
}

/** The element tags behind the Ionic React components a file imports (IonPage is a plain div). */
function tagsUsed(text: string): string[] {
  const imports = [...text.matchAll(/import \{([^}]*)\} from '@ionic\/react';/g)].flatMap((m) => m[1]!.split(','));
  return imports
    .map((name) => name.trim())
    .filter((name) => /^Ion[A-Z]/.test(name) && name !== 'IonPage')
    .map((name) => name.replace(/[A-Z]/g, (letter, at: number) => (at === 0 ? '' : '-') + letter.toLowerCase()));
}

describe('the Ionic elements the app defines itself', () => {
  const files = sources();

  it('cover every element that a view draws', () => {
    const defined = new Set([
      ...Object.keys(FIRST_SCREEN_ELEMENTS),
      ...Object.keys(FORM_ELEMENTS),
      ...Object.keys(HOME_ELEMENTS),
    ]);
    for (const [file, text] of files) {
      for (const tag of tagsUsed(text)) expect(defined.has(tag), `${tag} of ${file}`).toBe(true);
    }
  });

  it('include the first screens’ own elements in the entry', () => {
    for (const file of ['app/root.tsx', 'ui/components.tsx']) {
      for (const tag of tagsUsed(files.get(file)!)) {
        if (tag !== 'ion-card') expect(Object.keys(FIRST_SCREEN_ELEMENTS), `${tag} of ${file}`).toContain(tag);
      }
    }
    const welcome = tagsUsed(files.get('app/welcome.tsx')!);
    for (const tag of welcome)
      expect([...Object.keys(FIRST_SCREEN_ELEMENTS), ...Object.keys(FORM_ELEMENTS)]).toContain(tag);
  });

  it('are all defined once their modules have loaded', () => {
    for (const tag of [
      ...Object.keys(FIRST_SCREEN_ELEMENTS),
      ...Object.keys(FORM_ELEMENTS),
      ...Object.keys(HOME_ELEMENTS),
    ]) {
      expect(customElements.get(tag), tag).toBeDefined();
    }
  });
});

describe('the build’s rewrites', () => {
  it('leave @ionic/react without an import of an element', () => {
    const file = createRequire(import.meta.url).resolve('@ionic/react');
    const code = withoutElementDefinitions(readFileSync(file, 'utf8'));
    expect(code).not.toMatch(/from '(@ionic\/core\/components|ionicons\/components)\/ion-/);
    expect(code).toMatch(/const defineCustomElement\$\w+ = \(\) => \{\};/);
  });

  it('import each icon on its own, renamed ones included', () => {
    const code = "import { close, heart as love } from 'ionicons/icons';\nconsole.log(close, love);";
    const changed = splitIconImports(code)!;
    expect(changed).toContain('import close from "\\u0000kinlet-icon:close";');
    expect(changed).toContain('import love from "\\u0000kinlet-icon:heart";');
    expect(changed).not.toContain('ionicons/icons');
    expect(splitIconImports("import { x } from './icons.ts';")).toBeNull();
  });
});
