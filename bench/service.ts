// 1. An authenticated clotheslist page under load, against a bare route answering the same JSON.
import autocannon from 'autocannon'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { demoToken, post, row, startScript, startSetup, tempDir, type Row, type Setup } from './lib'

const LOAD = { connections: 50, duration: 10 }

async function load(url: string, body: string) {
  const result = await autocannon({ url, method: 'POST', headers: { 'content-type': 'application/json' }, body, ...LOAD })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

/** One instance of each setup under the load (the figure is per instance), then the bare route once. */
export async function serviceBench(setups: Setup[], env: Record<string, string> = {}): Promise<Row[]> {
  const runs: Array<[string, { rps: number; p99: number }]> = []
  let answer: unknown
  let body = ''
  for (const setup of setups) {
    const started = await startSetup(setup, { ...env, ...(await setup.env()) }, 1)
    if (!started) continue
    const [service] = started
    try {
      const token = await demoToken(service.url)
      body = JSON.stringify({ ta_token: token, page: 0 })
      answer = await post(`${service.url}api/tavro/clotheslist`, JSON.parse(body))
      const page = answer as { returncode: number; data: unknown }
      if (page.returncode !== 0 || !Array.isArray(page.data)) throw new Error('clotheslist gave no page')
      runs.push([setup.name, await load(`${service.url}api/tavro/clotheslist`, body)])
    } finally {
      await service.stop()
    }
  }
  const bodyFile = join(tempDir('clotheslist'), 'answer.json')
  writeFileSync(bodyFile, JSON.stringify(answer))
  const bare = await startScript('peers/bareHttp.ts', { BODY_FILE: bodyFile })
  let peer: { rps: number; p99: number }
  try {
    peer = await load(`http://127.0.0.1:${bare.port}/api/tavro/clotheslist`, body)
  } finally {
    await bare.stop()
  }
  return runs.flatMap(([name, ours]) => [
    row('1 service', `clotheslist requests/s (${name})`, ours.rps, peer.rps, '≥ 0.8 of bare', (_o, r) => r !== null && r >= 0.8),
    row('1 service', `clotheslist p99 ms (${name})`, ours.p99, peer.p99, '< 10 ms', (o) => o < 10),
  ])
}
