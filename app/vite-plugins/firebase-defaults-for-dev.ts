import {
  DEMO_FIREBASE_CONFIG,
  FIREBASE_DEFAULTS_PATH,
  firebaseDefaultsScript,
} from '@kovra/protocol';
import type { Plugin } from 'vite';

/**
 * The hosting server serves /firebase-defaults.js with the deployment's Firebase configuration.
 * The dev server and the preview serve a demo one in its place, so that the app starts there too.
 */
export function firebaseDefaultsForDev(): Plugin {
  const script = firebaseDefaultsScript(DEMO_FIREBASE_CONFIG);
  const serve = (server: {
    middlewares: { use: (path: string, fn: (req: unknown, res: ResponseLike) => void) => void };
  }) => {
    server.middlewares.use(FIREBASE_DEFAULTS_PATH, (_req, res) => {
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
