// ionicons keeps every icon in one module, so every icon any screen draws
// would travel with the first screen. In the build this plugin gives each
// icon a module of its own: `import { close } from 'ionicons/icons'` becomes
// an import of the one icon, which then lives in the chunk of the screens
// that draw it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { Plugin } from 'vite';

const PREFIX = '\0kinlet-icon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/** Rewrites the named imports of ionicons/icons in `code` as one import per icon; null when there are none. */
export function splitIconImports(code: string): string | null {
  let found = false;
  const changed = code.replace(IMPORT, (_, names: string) => {
    found = true;
    return names
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '')
      .map((name) => {
        const [icon, local = icon] = name.split(/\s+as\s+/);
        return `import ${local} from ${JSON.stringify(PREFIX + icon)};`;
      })
      .join('\n');
  });
  return found ? changed : null;
}

export function iconModules(): Plugin {
  let icons: Map<string, string> | undefined;
  const iconText = (name: string): string => {
    if (icons === undefined) {
      // The module form: one `export const name = "data:…"` per line.
      const source = readFileSync(fileURLToPath(import.meta.resolve('ionicons/icons')), 'utf8');
      icons = new Map([...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1]!, m[2]!]));
    }
    const text = icons.get(name);
    if (text === undefined) throw new Error(`ionicons has no icon "${name}".`);
    return text;
  };
  return {
    name: 'kinlet:icon-modules',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      return id.startsWith(PREFIX) ? `export default ${iconText(id.slice(PREFIX.length))};` : null;
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id)) return null;
      const changed = splitIconImports(code);
      return changed === null ? null : { code: changed, map: null };
    },
  };
}
