// Writes the first screen's stylesheet into index.html instead of linking
// it: a linked stylesheet holds the first frame back for one more request,
// which on a link of high latency costs more than its few kilobytes in the
// page. The policy allows inline styles already (Ionic writes its own at run
// time). The stylesheets of later chunks are linked as before.
import type { Plugin } from 'vite';

export function inlineEntryCss(): Plugin {
  return {
    name: 'kinlet:inline-entry-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        return html.replace(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g, (link, file: string) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') return link;
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          if (css.includes('</')) return link;
          return `<style>${css}</style>`;
        });
      },
    },
  };
}
