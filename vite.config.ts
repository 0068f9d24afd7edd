import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// Settings come from TAVRO_* environment variables at build time (see README).
export default defineConfig({
  plugins: [vue()],
  envPrefix: 'TAVRO_',
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
})
