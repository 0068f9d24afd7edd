// The attack benchmark's attackers, in a process of their own so they do not slow the measuring client:
// ATTACKERS clients post wrong passwords back to back, each time from another address.
import { randomInt } from 'node:crypto'

const url = `${process.env.SERVICE_URL}api/auth/login`
const answers: Record<number, number> = {}
let running = true

async function attacker() {
  while (running) {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}` },
      body: JSON.stringify({ email: '13800000000', password: `wrong-${randomInt(1e9)}` }),
    }).catch(() => null)
    if (!res) continue
    answers[res.status] = (answers[res.status] ?? 0) + 1
    await res.arrayBuffer()
  }
}

const all = Array.from({ length: Number(process.env.ATTACKERS) }, attacker)
process.stdout.write('{"port":0}\n')
process.once('SIGTERM', () => void stop())
async function stop() {
  running = false
  await Promise.all(all)
  process.stderr.write(`  sign-in answers during the flood: ${Object.entries(answers).map(([status, n]) => `${n}×${status}`).join(', ')}\n`)
  process.exit(0)
}
