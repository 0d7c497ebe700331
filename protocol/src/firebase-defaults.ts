// The app reads its Firebase configuration from the script the hosting server serves at
// /firebase-defaults.js, which sets `__FIREBASE_DEFAULTS__` before the app starts.

/** Where the hosting server serves the script. */
export const FIREBASE_DEFAULTS_PATH = '/firebase-defaults.js';

/** The configuration served in dev mode and by the app's own dev server: a demo project. */
export const DEMO_FIREBASE_CONFIG = {
  apiKey: 'demo-api-key',
  projectId: 'demo-kovra',
  appId: '1:000000000000:web:0000000000000000',
};

/** The script's text for `config`; without one it sets nothing, so the app's start fails visibly. */
export function firebaseDefaultsScript(config: Record<string, unknown> | null): string {
  if (config === null) {
    // Left undefined on purpose: the app's start-up must fail visibly rather than run half-configured.
    return '// No Firebase configuration is set on this server (KOVRA_FIREBASE_CONFIG).\n';
  }
  return `globalThis.__FIREBASE_DEFAULTS__ = ${JSON.stringify({ config })};\n`;
}
