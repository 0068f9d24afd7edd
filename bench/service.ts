// 1. Authenticated pages under load (clotheslist and userinfo), each against a bare route answering the same JSON.
import autocannon from 'autocannon'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { demoToken, post, row, startScript, startSetup, tempDir, type Row, type Setup } from './lib'

const LOAD = { connections: 50, duration: 10 }
/** Run first and not counted, on both sides: a figure of code still being compiled says little. */
const WARM_UP = { connections: 50, duration: 2 }

/** The routes measured, with what each is asked besides the token. */
const ROUTES: Array<{ path: string; body: Record<string, unknown>; name: string }> = [
  { path: 'api/tavro/clotheslist', body: { page: 0 }, name: 'clotheslist' },
  { path: 'api/auth/userinfo', body: {}, name: 'userinfo' },
]

interface Load {
  rps: number
  p99: number
}

async function load(url: string, body: string): Promise<Load> {
  const request = { url, method: 'POST' as const, headers: { 'content-type': 'application/json' }, body }
  await autocannon({ ...request, ...WARM_UP })
  const result = await autocannon({ ...request, ...LOAD })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

/** One instance of each setup under the load (the figure is per instance), then the bare routes once. */
export async function serviceBench(setups: Setup[], env: Record<string, string> = {}): Promise<Row[]> {
  const runs: Array<[string, Load[]]> = []
  const answers: Record<string, unknown> = {}
  const bodies: string[] = []
  for (const setup of setups) {
    const started = await startSetup(setup, { ...env, ...(await setup.env()) }, 1)
    if (!started) continue
    const [service] = started
    try {
      const token = await demoToken(service.url)
      const loads: Load[] = []
      for (const [i, route] of ROUTES.entries()) {
        bodies[i] = JSON.stringify({ ta_token: token, ...route.body })
        const answer = (await post(`${service.url}${route.path}`, JSON.parse(bodies[i]))) as { returncode: number }
        if (answer.returncode !== 0) throw new Error(`${route.name} was refused: ${JSON.stringify(answer)}`)
        answers[`/${route.path}`] = answer
        loads.push(await load(`${service.url}${route.path}`, bodies[i]))
      }
      runs.push([setup.name, loads])
    } finally {
      await service.stop()
    }
  }
  const bodyFile = join(tempDir('answers'), 'answers.json')
  writeFileSync(bodyFile, JSON.stringify(answers))
  const bare = await startScript('peers/bareHttp.ts', { BODY_FILE: bodyFile })
  const peers: Load[] = []
  try {
    for (const [i, route] of ROUTES.entries()) peers.push(await load(`http://127.0.0.1:${bare.port}/${route.path}`, bodies[i]))
  } finally {
    await bare.stop()
  }
  return ROUTES.flatMap((route, i) =>
    runs.flatMap(([name, loads]) => [
      row('1 service', `${route.name} requests/s (${name})`, loads[i].rps, peers[i].rps, '≥ 0.8 of bare', (_o, r) => r !== null && r >= 0.8),
      row('1 service', `${route.name} p99 ms (${name})`, loads[i].p99, peers[i].p99, '< 10 ms', (o) => o < 10),
    ]),
  )
}
