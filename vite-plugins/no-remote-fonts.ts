import type { Plugin } from 'vite'

// A font source on another host, after a first one: `, url(//host/f.woff) format("woff")`.
const REMOTE_FALLBACK = /,\s*url\(\s*['"]?(?:https?:)?\/\/[^)]*\)(?:\s*format\([^)]*\))?/g

/**
 * Drops the fallback font addresses on other hosts that packaged style sheets carry (Vant's icon
 * font names one beside its inlined copy): the page may load fonts only from its own origin, and
 * the browser reports each refused address as an error.
 */
export function noRemoteFonts(): Plugin {
  return {
    name: 'tavro:no-remote-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null
      const kept = code.replace(/@font-face\s*{[^}]*}/g, (rule) => rule.replace(REMOTE_FALLBACK, ''))
      return kept === code ? null : { code: kept, map: null }
    },
  }
}
