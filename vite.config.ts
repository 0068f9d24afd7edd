import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compress } from './scripts/compress.js'
import { inlineCss } from './scripts/inline-css.js'
import { noRemoteFonts } from './scripts/no-remote-fonts.js'
import { preloadScreen } from './scripts/preload-screen.js'

// Settings come from TAVRO_* environment variables at build time (see README).
export default defineConfig({
  // The sign-in screen is the one a new phone opens first (the registry's first in src/routes.ts).
  plugins: [vue(), noRemoteFonts(), inlineCss(), preloadScreen('src/pages/login/login'), compress()],
  envPrefix: 'TAVRO_',
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // dist/.vite/manifest.json maps each source to its chunks; the size budgets read it.
    manifest: true,
  },
})
