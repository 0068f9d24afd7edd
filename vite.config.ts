import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compress } from './scripts/compress.js'
import { inlineCss } from './scripts/inline-css.js'
import { noRemoteFonts } from './scripts/no-remote-fonts.js'

// Settings come from TAVRO_* environment variables at build time (see README).
export default defineConfig({
  plugins: [vue(), noRemoteFonts(), inlineCss(), compress()],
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
