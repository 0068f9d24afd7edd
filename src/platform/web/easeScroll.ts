/** Scrolls `body` with an ease-out curve of the asked duration (the browser's smooth scroll has none). */
export function easeScroll(body: HTMLElement, { scrollTop, duration }: { scrollTop: number; duration: number }): void {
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
}
