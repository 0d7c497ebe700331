import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { transformWithOxc, type Plugin } from 'vite';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Builds /sw.js from src/sw.ts with the list of the shell's files: every script, style sheet and
 * Latin font of the build and the public files (manifest, icons). Source maps and WebAssembly stay
 * out (the QR decoder's module is cached when first used). The version is a hash of all the files, so
 * a new build installs a new cache and drops the old one.
 */
export function serviceWorker(appDir: string): Plugin {
  const publicDir = join(appDir, 'public');
  return {
    name: 'kovra-service-worker',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const urls: string[] = [];
      for (const file of Object.values(bundle)) {
        hash.update(file.fileName);
        hash.update(file.type === 'chunk' ? file.code : file.source);
        if (/\.(map|wasm|html|br|gz)$/.test(file.fileName)) continue;
        // Of the typeface, only the Latin subsets: the others load (and are cached) when a text
        // needs them.
        if (/\/inter-(?!latin)[\w-]+\.woff2$/.test(`/${file.fileName}`)) continue;
        urls.push(`/${file.fileName}`);
      }
      for (const path of filesUnder(publicDir)) {
        const url = `/${relative(publicDir, path).split(sep).join('/')}`;
        hash.update(url);
        hash.update(readFileSync(path));
        urls.push(url);
      }
      const swPath = join(appDir, 'src', 'sw.ts');
      const source = readFileSync(swPath, 'utf8');
      hash.update(source);
      const compiled = await transformWithOxc(source, swPath, { lang: 'ts' });
      const precache = { version: hash.digest('hex').slice(0, 16), urls: urls.sort() };
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const PRECACHE = ${JSON.stringify(precache)};\n${compiled.code.replace(/^export \{\};?\s*$/m, '')}`,
      });
    },
  };
}
