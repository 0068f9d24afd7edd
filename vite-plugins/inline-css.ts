import type { Plugin } from 'vite'

// Up to this size a sheet costs less inside index.html than as a request that holds back the first paint.
const INLINE_MAX_BYTES = 12 * 1024

/** Puts index.html's own small style sheets (the entry's) inside it, so nothing blocks the first paint. */
export function inlineCss(): Plugin {
  let base = '/'
  return {
    name: 'tavro:inline-css',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        return html.replace(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g, (tag, href: string) => {
          const asset = bundle[href.startsWith(base) ? href.slice(base.length) : href]
          if (asset?.type !== 'asset') return tag
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
          // A relative url() would resolve against the page instead of the sheet.
          const movable = !/url\(\s*['"]?(?![a-z]+:|\/|#)/i.test(css) && !css.includes('</style')
          return movable && css.length <= INLINE_MAX_BYTES ? `<style>${css.trimEnd()}</style>` : tag
        })
      },
    },
  }
}
