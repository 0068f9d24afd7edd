// 1. Authenticated pages under load (clotheslist and userinfo), each against a bare route answering the same JSON.
import autocannon from 'autocannon'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { demoToken, post, row, startScript, startSetup, tempDir, type Row, type Setup } from './lib'

const CONNECTIONS = 50
/** Seconds each side is measured, in windows taken in turns with the other side's. */
const WINDOWS = 5
const WINDOW_S = 2
/** Run first and not counted, on both sides: a figure of code still being compiled says little. */
const WARM_UP = { connections: CONNECTIONS, duration: 2 }

/** The routes measured, with what each is asked besides the token. */
const ROUTES: Array<{ path: string; body: Record<string, unknown>; name: string }> = [
  { path: 'api/tavro/clotheslist', body: { page: 0 }, name: 'clotheslist' },
  { path: 'api/auth/userinfo', body: {}, name: 'userinfo' },
]

interface Load {
  rps: number
  p99: number
}

const request = (url: string, body: string) => ({ url, method: 'POST' as const, headers: { 'content-type': 'application/json' }, body })

async function measure(url: string, body: string, duration: number) {
  const result = await autocannon({ ...request(url, body), connections: CONNECTIONS, duration })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`)
  return result
}

/**
 * Ours and the bare route, each warmed up, then measured in windows taken in turns: the machine is
 * shared, and a slow minute then falls on both sides instead of on one. Requests per second over
 * all windows; the p99 is the worst window's.
 */
async function loadBeside(ours: string, bare: string, body: string): Promise<[Load, Load]> {
  for (const url of [ours, bare]) await measure(url, body, WARM_UP.duration)
  const totals = [
    { requests: 0, seconds: 0, p99: 0 },
    { requests: 0, seconds: 0, p99: 0 },
  ]
  for (let round = 0; round < WINDOWS; round++) {
    for (const [side, url] of [ours, bare].entries()) {
      const result = await measure(url, body, WINDOW_S)
      totals[side].requests += result.requests.total
      totals[side].seconds += result.duration
      totals[side].p99 = Math.max(totals[side].p99, result.latency.p99)
    }
  }
  const [a, b] = totals.map((t) => ({ rps: t.requests / t.seconds, p99: t.p99 }))
  return [a, b]
}

/** One instance of each setup under the load (the figure is per instance), each beside the bare routes. */
export async function serviceBench(setups: Setup[], env: Record<string, string> = {}): Promise<Row[]> {
  const rows: Row[][] = ROUTES.map(() => [])
  for (const setup of setups) {
    const started = await startSetup(setup, { ...env, ...(await setup.env()) }, 1)
    if (!started) continue
    const [service] = started
    let bare: { port: number; stop(): Promise<void> } | undefined
    try {
      const token = await demoToken(service.url)
      const answers: Record<string, unknown> = {}
      const bodies = ROUTES.map((route) => JSON.stringify({ ta_token: token, ...route.body }))
      for (const [i, route] of ROUTES.entries()) {
        const answer = (await post(`${service.url}${route.path}`, JSON.parse(bodies[i]))) as { returncode: number }
        if (answer.returncode !== 0) throw new Error(`${route.name} was refused: ${JSON.stringify(answer)}`)
        answers[`/${route.path}`] = answer
      }
      // The bare routes answer this setup's own answers, from memory.
      const bodyFile = join(tempDir('answers'), 'answers.json')
      writeFileSync(bodyFile, JSON.stringify(answers))
      bare = await startScript('peers/bareHttp.ts', { BODY_FILE: bodyFile })
      for (const [i, route] of ROUTES.entries()) {
        const [ours, peer] = await loadBeside(`${service.url}${route.path}`, `http://127.0.0.1:${bare.port}/${route.path}`, bodies[i])
        rows[i].push(
          row('1 service', `${route.name} requests/s (${setup.name})`, ours.rps, peer.rps, '≥ 0.5 of bare (aim 0.8)', (_o, r) => r !== null && r >= 0.5),
          row('1 service', `${route.name} p99 ms (${setup.name})`, ours.p99, peer.p99, '< 10 ms', (o) => o < 10),
        )
      }
    } finally {
      await bare?.stop()
      await service.stop()
    }
  }
  return rows.flat()
}
