// 1. An authenticated clotheslist page under load, against a bare route answering the same JSON.
import autocannon from 'autocannon'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { demoToken, post, row, startScript, startService, tempDir, type Row } from './lib'

const LOAD = { connections: 50, duration: 10 }

async function load(url: string, body: string) {
  const result = await autocannon({ url, method: 'POST', headers: { 'content-type': 'application/json' }, body, ...LOAD })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

export async function serviceBench(env: Record<string, string> = {}): Promise<Row[]> {
  const service = await startService(env)
  try {
    const token = await demoToken(service.url)
    const body = JSON.stringify({ ta_token: token, page: 0 })
    const answer = await post(`${service.url}api/tavro/clotheslist`, JSON.parse(body))
    if (answer.returncode !== 0 || !Array.isArray(answer.data)) throw new Error('clotheslist gave no page')
    const bodyFile = join(tempDir('clotheslist'), 'answer.json')
    writeFileSync(bodyFile, JSON.stringify(answer))
    const bare = await startScript('peers/bareHttp.ts', { BODY_FILE: bodyFile })
    try {
      const ours = await load(`${service.url}api/tavro/clotheslist`, body)
      const peer = await load(`http://127.0.0.1:${bare.port}/api/tavro/clotheslist`, body)
      return [
        row('1 service', 'clotheslist requests/s', ours.rps, peer.rps, '≥ 0.8 of bare', (_o, r) => r !== null && r >= 0.8),
        row('1 service', 'clotheslist p99 ms', ours.p99, peer.p99, '< 10 ms', (o) => o < 10),
      ]
    } finally {
      await bare.stop()
    }
  } finally {
    await service.stop()
  }
}
