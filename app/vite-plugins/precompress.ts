import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import type { Plugin } from 'vite';

/**
 * Brotli and gzip copies of every compressible file, next to it, for a server that serves
 * pre-compressed files to the browsers that accept them.
 */
export function precompress(appDir: string): Plugin {
  return {
    name: 'kovra-precompress',
    apply: 'build',
    // From the written files: in generateBundle the chunks still hold placeholders that the
    // build fills in afterwards.
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? join(appDir, 'dist');
      for (const fileName of Object.keys(bundle)) {
        if (!/\.(js|css|svg|wasm|webmanifest)$/.test(fileName)) continue;
        const path = join(outDir, fileName);
        const data = await readFile(path);
        if (data.length < 1024) continue;
        await writeFile(
          `${path}.br`,
          brotliCompressSync(data, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
          }),
        );
        await writeFile(`${path}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}
