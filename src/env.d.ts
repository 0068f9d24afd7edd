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
