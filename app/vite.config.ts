import { randomBytes } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { precompress } from './precompress.ts';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };

// Every build gets its own id; the update check compares the running build's with the served one's.
const BUILD_ID = process.env.VITE_BUILD_ID || `${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;

/** version.json beside the app: what the server answers the update check with. */
function buildStamp(): Plugin {
  return {
    name: 'gas-build-stamp',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({ version: pkg.version, build: BUILD_ID }),
      });
    },
  };
}

/**
 * Vant's icon font is inlined in its CSS, with a copy on a remote host as the fallback. The
 * fallback is dropped: the app loads nothing from other hosts (the server's content security
 * policy would block it anyway, and report it on every screen).
 */
function localIconFont(): Plugin {
  return {
    name: 'gas-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0]!)) return undefined;
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, ''), map: null };
    },
  };
}

/**
 * The login screen's parts go in one chunk. Left to itself the bundler cuts them into a dozen
 * small files, and a browser fetches six at a time from one host: on a slow link that queue held
 * back the requests behind it. Other screens that use one of these parts load the chunk too. The
 * first group keeps everything the entry loads in the entry's own chunk.
 */
function firstScreenChunks() {
  const loginParts = [
    'src/components/login/PasswordField.vue',
    'src/components/login/RadioChoice.vue',
    'src/components/login/TextField.vue',
  ];
  return [
    { name: 'index', tags: ['$initial' as const], priority: 1 },
    {
      name: 'login-parts',
      test: (id: string) => loginParts.some((part) => id.replace(/\\/g, '/').includes(`/${part}`)),
      includeDependenciesRecursively: false,
    },
  ];
}

/** The chunks every first screen runs: the entry (with the rider home) and the login screen's. */
const FIRST_SCREEN_CHUNKS = new Set(['login', 'login-parts']);

/**
 * Marks the first screens' chunks for eager compilation (V8's explicit compile hint): the browser
 * compiles their functions on a background thread while the file downloads, instead of on the main
 * thread at each function's first call, which made the start's longest tasks. Browsers without the
 * hint read a comment.
 */
function compileHints(): Plugin {
  return {
    name: 'gas-compile-hints',
    apply: 'build',
    generateBundle: {
      // After Vite's own additions to the top of a chunk: the hint must be its first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && (chunk.isEntry || FIRST_SCREEN_CHUNKS.has(chunk.name))) {
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          }
        }
      },
    },
  };
}

export default defineConfig({
  define: { __BUILD_ID__: JSON.stringify(BUILD_ID) },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    buildStamp(),
    localIconFont(),
    VitePWA({
      // The app decides when a waiting build takes over (the update check), and registers the
      // worker itself after the first screen, so the registration code stays out of the first chunk.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: '青鸢o0',
        short_name: '青鸢o0',
        description: '瓶装燃气配送、充气与管理',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#f8f8f8',
        theme_color: '#5892f2',
        icons: [
          { src: '/img/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/img/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/img/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole built app, the scanner's decoder included, so that it opens without a network.
        globPatterns: ['**/*.{js,css,html,svg,png,webp,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/Api\//, /^\/config\.json$/, /^\/version\.json$/],
        cleanupOutdatedCaches: true,
        importScripts: ['/push-sw.js', '/sync-sw.js'],
      },
    }),
    compileHints(),
    precompress(),
  ],
  publicDir: 'src/static',
  build: {
    manifest: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: { output: { codeSplitting: { groups: firstScreenChunks() } } },
  },
  server: { proxy: { '/Api': 'http://127.0.0.1:8080', '/config.json': 'http://127.0.0.1:8080' } },
});
