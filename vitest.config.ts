import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { screens } from './vite-plugins/screens.js'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), screens()],
        // As vite.config.ts defines it for a build; the unit tests run on the fake platform.
        define: { __TAVRO_SW__: 'false' },
        test: { name: 'unit', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'service',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          globalSetup: ['server/test/globalServices.ts', 'server/test/seededDatabase.ts'],
        },
      },
      {
        test: {
          name: 'service-pg',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          globalSetup: ['server/test/globalServices.ts'],
          setupFiles: ['server/test/postgresOnly.ts'],
          env: { TAVRO_TEST_ENGINE: 'postgres' },
        },
      },
      {
        // The registry's table of screens; no screen's code is loaded in Node here.
        plugins: [screens()],
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/setup.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
})
