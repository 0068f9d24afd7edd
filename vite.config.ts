import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compileFirst } from './vite-plugins/compile-first.js'
import { compress } from './vite-plugins/compress.js'
import { inlineCss } from './vite-plugins/inline-css.js'
import { noRemoteFonts } from './vite-plugins/no-remote-fonts.js'
import { preloadScreen } from './vite-plugins/preload-screen.js'
import { screens } from './vite-plugins/screens.js'
import { offlineApp } from './vite-plugins/pwa.js'
import { isOff } from './src/lib/flag.js'

// Settings come from TAVRO_* environment variables at build time (see README).
// TAVRO_SW=0 builds without the service worker, for hosts that forbid one.
const serviceWorker = !isOff(process.env.TAVRO_SW)
// The sign-in screen is the one a new phone opens first (the registry's first in src/routes.ts);
// a stored customer's phone opens Home.
const FIRST_SCREENS = ['pages/login/login', 'pages/tabBar/home/home']

export default defineConfig({
  plugins: [
    // Template comments are for the source: no build ships them, however it is run (a build inside the
    // test runner otherwise keeps them).
    vue({ template: { transformAssetUrls: { includeAbsolute: false }, compilerOptions: { comments: false } } }),
    screens({ first: FIRST_SCREENS }),
    noRemoteFonts(),
    inlineCss(),
    preloadScreen('src/pages/login/login'),
    compileFirst(FIRST_SCREENS),
    ...offlineApp(serviceWorker),
    compress(),
  ],
  // Every component is written with setup: Vue's options API is 1.6 kB of the entry that nothing runs.
  define: { __TAVRO_SW__: JSON.stringify(serviceWorker), __VUE_OPTIONS_API__: 'false' },
  envPrefix: 'TAVRO_',
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // dist/.vite/manifest.json maps each source to its chunks; the size budgets read it.
    manifest: true,
    // The stylists' console is a page of its own with its own small bundle.
    rollupOptions: { input: { index: 'index.html', console: 'console.html' } },
    // A screen's chunks fetch what they import themselves; only Home, the screen after sign-in,
    // has its imports fetched beside it. Listing every chunk's imports in the entry cost the first
    // screen 1.6 kB of compressed script.
    // Every browser the app runs in preloads modules itself: no polyfill in the entry.
    modulePreload: { polyfill: false, resolveDependencies: (file, deps) => (/(^|\/)home\.screen-[\w-]+\.js$/.test(file) ? deps : deps.filter((dep) => dep.endsWith('.css'))) },
  },
})
