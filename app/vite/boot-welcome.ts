// The welcome's first page in index.html: writes the icons it names
// (<!-- icon:name class -->) as the icon set's own SVG, so that the page
// draws them without any script, and leaves the page out of builds whose
// pages the family service does not serve (VITE_SERVICE_ORIGIN set: the
// Android app). There the app's files are on the phone and its first frame
// comes at once; a welcome drawn before it would flash on every start of a
// phone that holds a session, which nothing before the app's code can know.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import type { Plugin } from 'vite';

const WELCOME = /[ \t]*<!-- welcome -->[\s\S]*?<!-- \/welcome -->\n?/;
const ICON = /<!-- icon:([a-z-]+)(?: ([a-z-]+))? -->/g;

function iconSvg(folder: string, name: string, className: string | undefined): string {
  const svg = readFileSync(join(folder, `${name}.svg`), 'utf8').trim();
  const classes = ['boot-icon', className].filter(Boolean).join(' ');
  return svg.replace('class="ionicon"', `class="${classes}" aria-hidden="true" focusable="false"`);
}

export function bootWelcome(settings: { servedByService: boolean }): Plugin {
  const require = createRequire(import.meta.url);
  // The package exports no package.json; its main file lies beside the SVG folder.
  const icons = join(dirname(require.resolve('ionicons')), 'svg');
  return {
    name: 'kinlet:boot-welcome',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!WELCOME.test(html)) throw new Error('index.html has no <!-- welcome --> page.');
        if (!settings.servedByService) return html.replace(WELCOME, '');
        return html.replace(ICON, (_match, name: string, className: string | undefined) =>
          iconSvg(icons, name, className),
        );
      },
    },
  };
}
