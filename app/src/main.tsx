import '@fontsource-variable/inter';

import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

import { KovraRemoteApp } from './app';
import { AuthServiceProvider } from './auth/auth-context';
import { AuthService } from './auth/auth-service';
import { debugLog } from './platform/debug-log';
import { setPreferredOrientations, setSystemOverlayStyle } from './platform/display';
import { initFirebase } from './platform/firebase';
import { createSecureStore } from './platform/secure-store';

/** The only screen of a failed start: the error's text, and no way onward. */
function FallbackScreen({ text }: { text: string }) {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: '#0A0A0F',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        boxSizing: 'border-box',
      }}
    >
      <p
        style={{
          margin: 0,
          color: '#F44336',
          fontSize: 16,
          fontFamily: 'system-ui, sans-serif',
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {`Initialization Error:\n${text}`}
      </p>
    </div>
  );
}

/** Tells start-up that the root has been committed to the page. */
function Started({ onStarted, children }: { onStarted: () => void; children: ReactNode }) {
  useEffect(onStarted, [onStarted]);
  return children;
}

/** The stack trace without the leading line that repeats the error's own text. */
function stackOf(error: unknown, text: string): string {
  const stack = (error instanceof Error ? error.stack : undefined) ?? new Error().stack ?? '';
  return stack.startsWith(text) ? stack.slice(text.length).replace(/^\n/, '') : stack;
}

// The style rules that the components generated on the last start, kept for the next one.
// Generating them (CSS-in-JS serialisation, vendor prefixes, one insertRule each) is a large part
// of drawing the first screen; rules of a kept set are parsed as one style sheet instead. A rule
// is named by a hash of its content, so a kept rule is right for any start that asks for its
// name; the set is still tied to this build and browser, so that it does not grow across builds.
const STYLE_RULES_KEY = 'kovra-style-rules';
const STYLE_RULES_MAX_CHARS = 512 * 1024;

interface KeptStyleRules {
  build: string;
  /** The names of the rules, as the style cache knows them. */
  names: string[];
  css: string;
}

function styleBuild(): string {
  return `${import.meta.url} ${navigator.userAgent}`;
}

function isKeptStyleRules(value: unknown): value is KeptStyleRules {
  if (typeof value !== 'object' || value === null) return false;
  const { build, names, css } = value as Record<string, unknown>;
  return (
    typeof build === 'string' &&
    typeof css === 'string' &&
    Array.isArray(names) &&
    // Listed in one attribute, separated by spaces.
    names.every((name) => typeof name === 'string' && name !== '' && !/\s/.test(name))
  );
}

/** The root's style cache, holding the rules kept by the last start of this build already. */
function createStyleCache(): EmotionCache {
  try {
    const kept: unknown = JSON.parse(localStorage.getItem(STYLE_RULES_KEY) ?? 'null');
    if (isKeptStyleRules(kept) && kept.build === styleBuild() && kept.names.length > 0) {
      // The form a server-rendered page gives them: the cache created below adopts the element
      // and takes the names listed as inserted already.
      const style = document.createElement('style');
      style.setAttribute('data-emotion', `css ${kept.names.join(' ')}`);
      style.textContent = kept.css;
      document.head.append(style);
    }
  } catch {
    // No storage here, or an entry that is not JSON: the rules are generated as usual.
  }
  return createCache({ key: 'css' });
}

/** Keeps the rules the cache holds now (not the global ones, which are few) for the next start. */
function keepStyleRules(cache: EmotionCache): void {
  try {
    const css = cache.sheet.tags
      .flatMap((tag) => Array.from(tag.sheet?.cssRules ?? [], (rule) => rule.cssText))
      .join('\n');
    if (css.length > STYLE_RULES_MAX_CHARS) return;
    const kept: KeptStyleRules = { build: styleBuild(), names: Object.keys(cache.inserted), css };
    localStorage.setItem(STYLE_RULES_KEY, JSON.stringify(kept));
  } catch {
    // Storage full or refused: the next start generates the rules again.
  }
}

/**
 * Keeps the rules whenever the app is left: hidden is the last moment a phone reliably reports
 * before it may end a page in the background; pagehide covers a page that is closed while shown.
 */
function keepStyleRulesFrom(cache: EmotionCache): void {
  addEventListener('pagehide', () => {
    keepStyleRules(cache);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keepStyleRules(cache);
  });
}

async function main(): Promise<void> {
  // The UI binding needs no preparation in a browser; the page is ready for platform calls.
  let container = document.getElementById('root');
  if (!container) {
    container = document.createElement('div');
    container.id = 'root';
    document.body.append(container);
  }

  // An error while the root's first render runs reaches React's handler, not the await below:
  // while start-up is pending it fails start-up; afterwards it is reported as React would.
  let failStartup: ((error: unknown) => void) | null = null;
  const root = createRoot(container, {
    onUncaughtError: (error) => {
      if (failStartup) failStartup(error);
      else reportError(error);
    },
  });

  try {
    // The store opens its database and loads its key from here on, while the steps before init run.
    const store = createSecureStore();
    initFirebase();
    // A refusal here (no orientation lock outside full screen) is caught inside and not a failure.
    await setPreferredOrientations('portrait');
    setSystemOverlayStyle();
    const service = new AuthService(store);
    await service.init();
    const styleCache = createStyleCache();
    await new Promise<void>((resolve, reject) => {
      failStartup = reject;
      root.render(
        <CacheProvider value={styleCache}>
          <AuthServiceProvider service={service}>
            <Started onStarted={resolve}>
              <KovraRemoteApp />
            </Started>
          </AuthServiceProvider>
        </CacheProvider>,
      );
    });
    failStartup = null;
    keepStyleRulesFrom(styleCache);
  } catch (error) {
    failStartup = null;
    const text = String(error);
    debugLog(`FLASH_CRASH: ${text}\n${stackOf(error, text)}`);
    root.render(<FallbackScreen text={text} />);
  }
}

function reportError(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Offline start-up is a bonus: a browser that refuses the worker still runs the app.
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  // After the load event, so that caching the shell does not compete with the first paint.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerServiceWorker();
void main();
