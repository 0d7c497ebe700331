import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig, loadEnv } from 'vite';

import { parseStunUrls } from '@kovra/protocol';

import { firebaseDefaultsForDev } from './vite-plugins/firebase-defaults-for-dev';
import { precompress } from './vite-plugins/precompress';
import { preloadSignIn } from './vite-plugins/preload-sign-in';
import { serviceWorker } from './vite-plugins/service-worker';

const appDir = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ mode }) => {
  // A wrong STUN setting fails the build in one line, not the sessions of every phone.
  try {
    parseStunUrls(loadEnv(mode, appDir, 'VITE_').VITE_KOVRA_STUN_URLS);
  } catch (error) {
    throw new Error(`VITE_KOVRA_STUN_URLS: ${(error as Error).message}`, { cause: error });
  }
  return {
    plugins: [
      react(),
      firebaseDefaultsForDev(),
      preloadSignIn(),
      serviceWorker(appDir),
      precompress(appDir),
    ],
    // The wire module is bundled from its source: the app needs no build of it first.
    resolve: { conditions: ['@kovra/source', ...defaultClientConditions] },
    build: { target: 'es2022', sourcemap: true },
  };
});
