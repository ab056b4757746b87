// Writes a brotli (.br) and a gzip (.gz) twin beside every text file of the
// build, at the highest settings, once per build: the service sends the twin
// that the browser accepts and never compresses the app's files itself.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text formats worth compressing; images and fonts carry their own compression. */
const TEXT = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt)$/;

/** Files smaller than this gain too little for a second file. */
const MIN_BYTES = 512;

export function precompress(): Plugin {
  return {
    name: 'kinlet:precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (dir === undefined) return;
      const files = Object.keys(bundle).filter((file) => TEXT.test(file));
      await Promise.all(
        files.map(async (file) => {
          const path = join(dir, file);
          const source = await readFile(path);
          if (source.length < MIN_BYTES) return;
          const [br, gz] = await Promise.all([
            brotli(source, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
            gzipAsync(source, { level: 9 }),
          ]);
          if (br.length < source.length) await writeFile(path + '.br', br);
          if (gz.length < source.length) await writeFile(path + '.gz', gz);
        }),
      );
    },
  };
}
