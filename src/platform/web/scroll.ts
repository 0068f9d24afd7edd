import type { PageScrollService } from '../types'

/** The scrolling body of the screen now shown: the shell keeps the others mounted but hidden. */
function shownPageBody(): HTMLElement | undefined {
  for (const section of document.querySelectorAll<HTMLElement>('section[data-route]')) {
    if (section.offsetParent === null) continue
    const body = section.querySelector<HTMLElement>(':scope > main')
    if (body) return body
  }
  return undefined
}

/** How near its end a screen still counts as showing it: about two lines of chat. */
const AT_BOTTOM_PX = 80

/** Scrolls with an ease-out curve of the asked duration (the browser's smooth scroll has none). */
export function createWebPageScroll(): PageScrollService {
  return {
    scrollTo({ scrollTop, duration }) {
      const body = shownPageBody()
      if (!body) return
      const from = body.scrollTop
      const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
      if (duration <= 0 || reduced || from === scrollTop) {
        body.scrollTop = scrollTop
        return
      }
      const start = performance.now()
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / duration)
        body.scrollTop = from + (scrollTop - from) * (1 - (1 - t) ** 3)
        if (t < 1) requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    },
    atBottom() {
      const body = shownPageBody()
      return !body || body.scrollTop + body.clientHeight >= body.scrollHeight - AT_BOTTOM_PX
    },
  }
}
