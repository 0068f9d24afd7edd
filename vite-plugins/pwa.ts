import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/** What the worker precaches: the built app and the pictures under static/, with their hashes. */
export const PRECACHED = ['**/*.{js,css,html,woff2,png,jpg,webp,svg,webmanifest}']

/**
 * Navigations the app shell must never answer: the service API and its share pages, the IM relay,
 * uploads and pictures, the service's web pages (page?key=…), the stylists' console and the sandbox.
 */
export const NOT_THE_APP = [
  /^\/api(?:[/?#]|$)/,
  /^\/im(?:[/?#]|$)/,
  /^\/uploads(?:[/?#]|$)/,
  /^\/pictures(?:[/?#]|$)/,
  /^\/page(?:[/?#]|$)/,
  /^\/console(?:[/?#]|$)/,
  /^\/sandbox(?:[/?#]|$)/,
]

export const PICTURE_CACHE = 'tavro-pictures'

/** The console's page and the chunks named after its entry. */
export const CONSOLE_FILES = ['console.html', 'assets/console-*']

/**
 * The service worker: precache of the build, garment and avatar pictures kept at run time, nothing
 * of the API. `registerType: 'prompt'` leaves the switch to a new version to the customer's tap;
 * src/platform/web/update.ts registers it after the first screen. Off: no worker is written.
 */
export function offlineApp(enabled: boolean): Plugin[] {
  return VitePWA({
    disable: !enabled,
    registerType: 'prompt',
    injectRegister: false,
    // public/manifest.webmanifest is the one manifest; index.html links it.
    manifest: false,
    includeManifestIcons: false,
    workbox: {
      globPatterns: PRECACHED,
      // The stylists' console is a page of the service, not of the app: its page and its own bundle stay out.
      globIgnores: CONSOLE_FILES,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: NOT_THE_APP,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      // The first install takes the open page at once (nothing older to keep), so its pictures are kept too.
      clientsClaim: true,
      runtimeCaching: [
        {
          // Seeded pictures (garments, stylists' avatars) and uploaded ones (customers' avatars) by
          // their names; only what an <img> asks for, so no API answer can ever match.
          urlPattern: ({ url, request }) => request.destination === 'image' && /^\/(?:pictures|uploads)\/[^/]+$/.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: PICTURE_CACHE,
            expiration: { maxEntries: 400, maxAgeSeconds: 14 * 24 * 60 * 60, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  })
}
