import { defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';

// Both pages carry the same strict policy: nothing inline, no eval, no markup from strings
// (Trusted Types with no policy), no base URI, no forms. A development build may also talk
// to a relay on loopback over plain http.
export function contentSecurityPolicy(dev: boolean): string {
  const connect = ["'self'", 'https:'];
  if (dev) connect.push('http://127.0.0.1:*', 'http://localhost:*');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "media-src 'self' blob:",
    `connect-src ${connect.join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "require-trusted-types-for 'script'",
    "trusted-types 'none'",
  ].join('; ');
}

function cspPlugin(dev: boolean): Plugin {
  return {
    name: 'eskarune-csp',
    transformIndexHtml(html) {
      return html.replace('%ESKARUNE_CSP%', contentSecurityPolicy(dev));
    },
  };
}

export default defineConfig(({ mode }) => {
  const dev = mode === 'development';
  return {
    root: resolve(import.meta.dirname, 'src'),
    base: './',
    publicDir: false,
    define: { __ESKARUNE_ALLOW_LOOPBACK_DEV__: JSON.stringify(dev) },
    plugins: [cspPlugin(dev)],
    build: {
      outDir: resolve(import.meta.dirname, dev ? 'dist-dev' : 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: {
          shell: resolve(import.meta.dirname, 'src/index.html'),
          ui: resolve(import.meta.dirname, 'src/ui/index.html'),
        },
      },
    },
  };
});
