import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

const ionicComponents = /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/;

/** The screens on the way to the login screen: the frame, the start screen and the login screen. */
const firstScreens = /[\\/]src[\\/]templates[\\/](?:menu|init|login)\.vue$/;

/**
 * Lazy chunks the first screens need, and what they import, announced in index.html: the
 * browser fetches them beside the entry instead of one round trip after another.
 */
function preloadFirstScreens(): Plugin {
  return {
    name: 'palvera-preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const wanted = new Set<string>();
        const add = (file: string) => {
          const chunk = bundle[file] as Rolldown.OutputChunk | undefined;
          if (chunk?.type !== 'chunk' || chunk.isEntry || wanted.has(file)) return;
          wanted.add(file);
          chunk.imports.forEach(add);
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.facadeModuleId && firstScreens.test(chunk.facadeModuleId)) add(chunk.fileName);
        }
        return [...wanted].sort().map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** Below this many bytes a compressed copy saves less than its headers cost. */
export const COMPRESS_MIN = 1024;

const textFile = /\.(?:js|mjs|css|html|svg|json|txt|xml|webmanifest)$/;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of at least
 * COMPRESS_MIN bytes under `dir`, at the strongest levels: this runs once per build, and the
 * server sends the copies as they are. A copy that would not be smaller is not written.
 */
export function precompress(dir: string): string[] {
  const written: string[] = [];
  for (const path of [...filesUnder(dir)]) {
    if (!textFile.test(path)) continue;
    const body = readFileSync(path);
    if (body.length < COMPRESS_MIN) continue;
    const brotli = { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length };
    const copies: [string, Buffer][] = [
      ['.br', brotliCompressSync(body, { params: brotli })],
      ['.gz', gzipSync(body, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [ext, packed] of copies) {
      if (packed.length >= body.length) continue;
      writeFileSync(path + ext, packed);
      written.push(path + ext);
    }
  }
  return written;
}

/** Brotli and gzip copies of the built text files, which the server sends as they are. */
function precompressBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'palvera-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        precompress(outDir);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-datetime' } },
    }),
    preloadFirstScreens(),
    VitePWA({
      // Our own worker (src/sw.ts) with the precache list put in; the app registers it itself, after its first screen.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'Palvera Agro',
        short_name: 'Palvera',
        description: 'Mercado de granos: solicitudes, negocios, alarmas y precios',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#072142',
        background_color: '#072142',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // Hashed names change with their content: no revision needed to tell releases apart.
        dontCacheBustURLsMatching: /^assets\//,
      },
    }),
    precompressBuild(),
  ],
  server: {
    port: 5173,
    proxy: { '^/T[A-Za-z]+': 'http://127.0.0.1:8100' },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define elements when asked; without this every one lands in the entry.
        moduleSideEffects: (id: string) => !ionicComponents.test(id),
      },
    },
  },
});
