import type { Plugin, Rollup } from 'vite';

/**
 * A first visit has no stored session, so it always opens on the sign-in screen: its chunks are
 * fetched together with the entry instead of after the entry has run. They are only fetched and
 * compiled here, not run, and the service worker keeps them anyway.
 */
export function preloadSignIn(): Plugin {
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
