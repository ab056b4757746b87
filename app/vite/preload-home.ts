// Lets index.html ask for the home screen's code with the entry's: a phone
// that opens with a session needs it as soon as its token is read, and one
// that opens on the welcome will once someone signs in. On a link of high
// latency, asking for it only when the entry has run costs a round trip
// and the entry's download time before the home screen can be drawn. The
// map's chunk is left to its own time (app/chunks.ts): it is the largest,
// and the card draws the child without it.
import type { HtmlTagDescriptor, Plugin } from 'vite';

export function preloadHome(source: string): Plugin {
  return {
    name: 'kinlet:preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const home = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(source));
        if (home === undefined) throw new Error(`The build has no chunk for ${source}.`);
        // What the entry loads already needs no second ask.
        const entry = new Set<string>();
        const addEntry = (name: string): void => {
          if (entry.has(name)) return;
          entry.add(name);
          for (const next of chunks.find((chunk) => chunk.fileName === name)?.imports ?? []) addEntry(next);
        };
        for (const chunk of chunks) if (chunk.isEntry) addEntry(chunk.fileName);
        const files = [home.fileName, ...home.imports].filter((file) => !entry.has(file));
        return files.map((file): HtmlTagDescriptor => ({
          tag: 'link',
          // Low: the stylesheet and the entry, which draw the first screen, go first.
          attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: `/${file}` },
          injectTo: 'head',
        }));
      },
    },
  };
}
