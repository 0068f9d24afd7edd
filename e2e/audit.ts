import axeCore from 'axe-core'
import type { Page } from 'playwright-core'

/** One problem the audit found, on the screen (route) that was on top. */
export interface Finding {
  screen: string
  rule: string
  impact: string
  help: string
  targets: string[]
}

interface Report {
  screen: string
  findings: Omit<Finding, 'screen'>[]
}

declare global {
  interface Window {
    axe: typeof axeCore
    __tavroAuditReport?(report: Report): Promise<void>
    __tavroAuditFlush?(): Promise<void>
  }
}

/**
 * Runs in the page, in every document. Once the top screen (the visible `section[data-route]`,
 * with any open dialog) has settled, it is checked once: axe-core's serious and critical
 * violations and blocked zoom, and inputs whose text is under 16px (iOS zooms into those on
 * focus). It runs in the page so that the check starts the moment the screen settles, with no
 * round trip to the test in between.
 */
function watchInPage(options: { quietMs: number; flushMs: number; impacts: string[]; rules: string[] }) {
  if (window !== window.top) return
  let lastChange = performance.now()
  new MutationObserver(() => (lastChange = performance.now())).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  })

  const shown = (el: Element) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
  const topScreen = () => {
    const section = [...document.querySelectorAll('section[data-route]')].find(shown)
    if (!section) return null
    const dialog = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].some(shown)
    return `${section.getAttribute('data-route')}${dialog ? ' (对话框)' : ''}`
  }
  // The splash covers everything until it lets clicks through; a running transition would
  // blend colours axe reads. Spinners run for ever and are left out.
  const settled = () => {
    const splash = document.getElementById('splash')
    if (splash && getComputedStyle(splash).pointerEvents !== 'none') return false
    const moving = document
      .getAnimations()
      .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
    return !moving && performance.now() - lastChange >= options.quietMs
  }

  const checked = new Set<string>()
  let running: Promise<void> | null = null

  function smallInputs() {
    const untyped = ['checkbox', 'radio', 'range', 'file', 'hidden', 'color', 'submit', 'button', 'reset', 'image']
    const typed = `input:not(${untyped.map((type) => `[type=${type}]`).join(',')})`
    const small = [...document.querySelectorAll<HTMLElement>(`${typed}, textarea, select`)].filter(
      (el) => shown(el) && parseFloat(getComputedStyle(el).fontSize) < 16,
    )
    if (!small.length) return []
    const name = (el: HTMLElement) => {
      const label = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.getAttribute('name')
      return `${el.tagName.toLowerCase()}${label ? ` "${label}"` : ''} at ${getComputedStyle(el).fontSize}`
    }
    const help = 'Text inputs need 16px or more, or iOS zooms in on focus'
    return [{ rule: 'input-font-size', impact: 'serious', help, targets: small.map(name) }]
  }

  // No screen may be wider than the phone: neither the document nor a screen's page body scrolls sideways.
  function sidewaysScroll() {
    const section = [...document.querySelectorAll('section[data-route]')].find(shown)
    const scrollers = [document.scrollingElement, ...(section ? section.querySelectorAll('.page-body') : [])].filter((el): el is Element => el !== null)
    const wide = scrollers.filter((el) => el.scrollWidth > el.clientWidth + 1)
    if (!wide.length) return []
    const name = (el: Element) => `${el === document.scrollingElement ? 'document' : '.page-body'} ${el.scrollWidth}px wide in ${el.clientWidth}px`
    return [{ rule: 'sideways-scroll', impact: 'serious', help: 'The screen is wider than the phone and scrolls sideways', targets: wide.map(name) }]
  }

  async function check(screen: string) {
    checked.add(screen)
    let findings: Report['findings']
    try {
      const results = await window.axe.run(document, { resultTypes: ['violations'] })
      findings = results.violations
        .filter((v) => options.impacts.includes(v.impact ?? '') || options.rules.includes(v.id))
        .map((v) => ({ rule: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }))
    } catch (error) {
      // An audit that could not run must not pass as a clean screen.
      findings = [{ rule: 'audit-failed', impact: 'critical', help: String(error), targets: [] }]
    }
    await window.__tavroAuditReport?.({ screen, findings: [...findings, ...smallInputs(), ...sidewaysScroll()] })
  }

  function tick(force = false) {
    if (running) return
    const screen = topScreen()
    if (!screen || checked.has(screen) || !(force || settled())) return
    running = check(screen).finally(() => (running = null))
  }
  setInterval(tick, 50)

  // Checks the screen on top if it has not been, waiting a little for it to settle.
  window.__tavroAuditFlush = async () => {
    const deadline = performance.now() + options.flushMs
    for (;;) {
      if (running) await running
      const screen = topScreen()
      if (!screen || checked.has(screen)) return
      tick(performance.now() > deadline)
      if (!running) await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}

/**
 * Problems known and owned elsewhere: reported on the console, not failed on. Each says why;
 * take an entry out once its cause is gone.
 */
export const accepted: { rule: string; target: RegExp; why: string }[] = [
  { rule: 'color-contrast', target: /\.tab-bar__label/, why: 'the tab labels keep the product grey #7A7E83 (4.1:1 on white)' },
]

const isAccepted = (found: Omit<Finding, 'screen'>, target: string) =>
  accepted.some((a) => a.rule === found.rule && a.target.test(target))

/** Watches every screen the page shows; `finish()` throws a readable list of what was found. */
export async function watchScreens(page: Page) {
  const findings = new Map<string, Finding>()
  const known = new Set<string>()
  const screens: string[] = []
  await page.exposeBinding('__tavroAuditReport', (_source, report: Report) => {
    screens.push(report.screen)
    for (const found of report.findings) {
      const targets = found.targets.filter((target) => !isAccepted(found, target))
      if (targets.length < found.targets.length) {
        known.add(`${found.rule} on ${report.screen}`)
        if (!targets.length) continue
      }
      // A reload checks its screens again: keep each problem once.
      const key = JSON.stringify([report.screen, found.rule, targets])
      findings.set(key, { screen: report.screen, ...found, targets })
    }
  })
  // axe-core's own source defines window.axe in each document.
  await page.addInitScript({ content: axeCore.source })
  await page.addInitScript(watchInPage, {
    quietMs: 150,
    flushMs: 3000,
    impacts: ['serious', 'critical'],
    // axe calls blocked zoom moderate; for people with poor sight it is a page they cannot read.
    rules: ['meta-viewport'],
  })

  return {
    /** The screens checked so far, in order. */
    screens: () => [...screens],
    /** Waits until the screen on top has been checked; a journey that leaves a screen at once calls it first. */
    async settle() {
      if (!page.isClosed()) await page.evaluate(() => window.__tavroAuditFlush?.())
    },
    async finish() {
      await this.settle().catch(() => {})
      if (known.size) console.warn(`screen audit, known and accepted: ${[...known].join('; ')}`)
      if (findings.size) throw new Error(describe([...findings.values()]))
    },
  }
}

function describe(findings: Finding[]): string {
  const lines = findings.map(
    (f) => `  ${f.screen}: ${f.rule} (${f.impact}) ${f.help}\n${f.targets.map((t) => `      ${t}`).join('\n')}`,
  )
  return `The screen audit found ${findings.length} problem(s); fix them where the view is, or tell its owner:\n${lines.join('\n')}`
}
