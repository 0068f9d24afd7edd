import { later } from '../../lib/later'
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

// Only the chat and Home's back-to-top scroll for the customer: the easing comes with the first.
const easing = later(() => import('./easeScroll'))

export function createWebPageScroll(): PageScrollService {
  return {
    scrollTo(options) {
      const body = shownPageBody()
      // Without the easing's code (offline, not yet cached) the page still goes where it was asked.
      if (body) easing().then((it) => it.easeScroll(body, options), () => void (body.scrollTop = options.scrollTop))
    },
    atBottom() {
      const body = shownPageBody()
      return !body || body.scrollTop + body.clientHeight >= body.scrollHeight - AT_BOTTOM_PX
    },
  }
}
