import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import react from '@vitejs/plugin-react';
import {
  defaultClientConditions,
  defineConfig,
  transformWithOxc,
  type Plugin,
  type Rollup,
} from 'vite';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const publicDir = join(appDir, 'public');

/**
 * The hosting server serves /firebase-defaults.js with the deployment's Firebase configuration.
 * The dev server and the preview serve a demo one in its place, so that the app starts there too.
 */
function firebaseDefaultsForDev(): Plugin {
  const script = `globalThis.__FIREBASE_DEFAULTS__ = ${JSON.stringify({
    config: {
      apiKey: 'demo-api-key',
      projectId: 'demo-kovra-remote',
      appId: '1:000000000000:web:0000000000000000',
    },
  })};\n`;
  const serve = (server: {
    middlewares: { use: (path: string, fn: (req: unknown, res: ResponseLike) => void) => void };
  }) => {
    server.middlewares.use('/firebase-defaults.js', (_req, res) => {
      res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
      res.setHeader('Cache-Control', 'no-cache');
      res.end(script);
    });
  };
  return {
    name: 'kovra-firebase-defaults-for-dev',
    configureServer: serve,
    configurePreviewServer: serve,
  };
}

interface ResponseLike {
  setHeader(name: string, value: string): void;
  end(body: string): void;
}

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
function serviceWorker(): Plugin {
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

/**
 * A first visit has no stored session, so it always opens on the sign-in screen: its chunks are
 * fetched together with the entry instead of after the entry has run. They are only fetched and
 * compiled here, not run, and the service worker keeps them anyway.
 */
function preloadSignIn(): Plugin {
  return {
    name: 'kovra-preload-sign-in',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter(
        (file): file is Rollup.OutputChunk => file.type === 'chunk',
      );
      const signIn = chunks.find((c) => c.facadeModuleId?.endsWith('/src/auth/login-screen.tsx'));
      const page = bundle['index.html'];
      if (!signIn || page?.type !== 'asset') {
        this.error('the build has no sign-in chunk or no index.html to preload it from');
      }
      const entry = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
      const files = new Set<string>();
      const visit = (fileName: string) => {
        if (files.has(fileName) || entry.has(fileName)) return;
        files.add(fileName);
        for (const dep of (bundle[fileName] as Rollup.OutputChunk).imports) visit(dep);
      };
      visit(signIn.fileName);
      const links = [...files]
        .map((f) => `    <link rel="modulepreload" crossorigin href="/${f}">\n`)
        .join('');
      page.source = String(page.source).replace('  </head>', `${links}  </head>`);
    },
  };
}

/**
 * Brotli and gzip copies of every compressible file, next to it, for a server that serves
 * pre-compressed files to the browsers that accept them.
 */
function precompress(): Plugin {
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

export default defineConfig({
  plugins: [react(), firebaseDefaultsForDev(), preloadSignIn(), serviceWorker(), precompress()],
  // The wire module is bundled from its source: the app needs no build of it first.
  resolve: { conditions: ['@kovra/source', ...defaultClientConditions] },
  build: { target: 'es2022', sourcemap: true },
});
