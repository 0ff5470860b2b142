import { defineConfig, type Plugin } from 'vite';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { hubPackageRoots, licenceText } from './scripts/licences.ts';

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

// The licence text the pages show: every package whose code the build ships, and the hub's.
function packageRoot(id: string): string | undefined {
  const m = /^(.*[\\/]node_modules[\\/](?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id);
  return m?.[1];
}

function licencePlugin(): Plugin {
  return {
    name: 'eskarune-licences',
    generateBundle(_options, bundle) {
      // The pictures the screens load by name (the phone mascot, light and dark).
      const pictures = resolve(import.meta.dirname, 'src/ui/assets');
      for (const name of existsSync(pictures) ? readdirSync(pictures) : []) {
        if (/\.png$/.test(name)) this.emitFile({ type: 'asset', fileName: 'ui/assets/' + name, source: readFileSync(join(pictures, name)) });
      }
      const roots: string[] = [];
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        for (const id of chunk.moduleIds) {
          const root = packageRoot(id);
          if (root && existsSync(join(root, 'package.json'))) roots.push(root);
        }
      }
      this.emitFile({ type: 'asset', fileName: 'ui/assets/LICENSES.txt', source: licenceText(roots, hubPackageRoots(import.meta.dirname)) });
    },
  };
}

export default defineConfig(({ mode }) => {
  const dev = mode === 'development';
  return {
    root: resolve(import.meta.dirname, 'src'),
    base: './',
    publicDir: false,
    define: {
      __ESKARUNE_ALLOW_LOOPBACK_DEV__: JSON.stringify(dev),
      // The name of the maker's update site, shown by the update screen; a setting of the build.
      __ESKARUNE_UPDATE_SITE__: JSON.stringify(process.env.ESKARUNE_UPDATE_SITE ?? 'eskarune.app'),
    },
    plugins: [cspPlugin(dev), licencePlugin()],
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
