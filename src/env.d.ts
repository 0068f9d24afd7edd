/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly TAVRO_SERVICE_BASE?: string
  readonly TAVRO_PAGES_BASE?: string
  readonly TAVRO_IM_URL?: string
  readonly TAVRO_IM_APP_ID?: string
  readonly TAVRO_SANDBOX?: string
}

/** Whether the build has a service worker to register (TAVRO_SW). */
declare const __TAVRO_SW__: boolean

/** Each screen's logic and view, one loader a screen, by path from src/ (vite-plugins/screens.ts). */
declare module 'virtual:tavro-screens' {
  import type { Component } from 'vue'
  import type { ScreenFactory } from './shell/screen'
  const screens: Record<string, () => Promise<{ logic: ScreenFactory; view: Component }>>
  export default screens
  /** Fetches the loaders of the screens that are not loaded by the entry itself; never rejects. */
  export const preload: () => Promise<void>
}
