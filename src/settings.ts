import { isOn } from './lib/flag'

/** Settings compiled in at build time; nothing is read from a file at run time. */
export interface Settings {
  /** Ends in "/"; every endpoint address is this followed by its path. */
  serviceBase: string
  /** Where the service's web pages live ("page?key=..."); ends in "/". */
  pagesBase: string
  /** The IM relay's socket address (ws: or wss:). */
  imUrl: string
  imAppId: string
  /** Sandbox payment and outside sign-in against the reference service. */
  sandbox: boolean
}

export interface RawSettings {
  TAVRO_SERVICE_BASE?: string
  TAVRO_PAGES_BASE?: string
  TAVRO_IM_URL?: string
  TAVRO_IM_APP_ID?: string
  TAVRO_SANDBOX?: string
}

const withSlash = (address: string) => (address.endsWith('/') ? address : `${address}/`)

/** Resolves the compiled-in values against the page's own address. */
export function resolveSettings(raw: RawSettings, pageUrl: string): Settings {
  const page = new URL(pageUrl)
  const im = new URL(raw.TAVRO_IM_URL || '/im', page)
  if (im.protocol === 'http:') im.protocol = 'ws:'
  if (im.protocol === 'https:') im.protocol = 'wss:'
  return {
    serviceBase: withSlash(new URL(raw.TAVRO_SERVICE_BASE || '/api/', page).href),
    pagesBase: withSlash(new URL(raw.TAVRO_PAGES_BASE || '/', page).href),
    imUrl: im.href,
    imAppId: raw.TAVRO_IM_APP_ID || 'tavro',
    sandbox: isOn(raw.TAVRO_SANDBOX),
  }
}

export const APP_VERSION = '1.0.0'
