// 5. The p99 of a picture and of the app page while 32 clients send wrong passwords, against no flood.
import autocannon from 'autocannon'
import { demoToken, post, row, startScript, type Row } from './lib'

const ATTACKERS = 32
const LOAD = { connections: 10, duration: 5 }

async function p99(url: string): Promise<number> {
  const result = await autocannon({ url, ...LOAD })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`)
  return result.latency.p99
}

export async function attackBench(serviceUrl: string): Promise<Row[]> {
  const token = await demoToken(serviceUrl)
  const garment = (await post(`${serviceUrl}api/tavro/clotheslist`, { ta_token: token, page: 0 })).data[0]
  const picture = new URL(decodeURIComponent(garment.imagedefault), serviceUrl).href
  const calm = { picture: await p99(picture), page: await p99(serviceUrl) }
  const attack = await startScript('flood.ts', { SERVICE_URL: serviceUrl, ATTACKERS: String(ATTACKERS) })
  // Let the password queue fill first.
  await new Promise((r) => setTimeout(r, 500))
  const underAttack = { picture: await p99(picture), page: await p99(serviceUrl) }
  await attack.stop()
  return [
    row('5 attack', 'picture p99 ms, flood / none', underAttack.picture, calm.picture, '≤ 3 ×', (_o, r) => r !== null && r <= 3),
    row('5 attack', 'app page p99 ms, flood / none', underAttack.page, calm.page, '≤ 3 ×', (_o, r) => r !== null && r <= 3),
  ]
}
