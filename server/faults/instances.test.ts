import { randomBytes } from 'node:crypto'
import { describe, expect, inject, it, onTestFinished } from 'vitest'
import { imUserID } from '../lib/imSignature'
import { tempDir, testDatabaseUrl } from '../test/helpers'
import { startServiceChild, type ServiceChild } from '../test/child'
import type { WireMessage } from '../../src/im/protocol'
import { Writer } from '../im/testChat'

const services = inject('services')
const CUSTOMER_SENDS = 100
const STYLIST_SENDS = 30
/** The customer stops here until the first instance is gone, so the kill lands mid-stream. */
const GATE = 60

async function post(child: ServiceChild, path: string, body: object): Promise<any> {
  const res = await fetch(`http://127.0.0.1:${child.port}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const answer = await res.json()
  if (answer.returncode !== 0) throw new Error(`${path}: ${decodeURIComponent(answer.returnmessage)}`)
  return answer
}

describe.skipIf(services === null)('two service processes on one database and one Redis', () => {
  it('after a SIGKILL of the customer’s instance mid-stream, the customer goes on through the other and the stylist gets every acknowledged message once, in order', { timeout: 60_000 }, async () => {
    const dataDir = tempDir()
    // Under the PostgreSQL run both instances share a fresh database of their own.
    const databaseUrl = await testDatabaseUrl(dataDir)
    const env = {
      DATA_DIR: dataDir,
      IM_SECRET: randomBytes(32).toString('hex'),
      IM_SENDS_PER_SECOND: '1000',
      REDIS_URL: services!.redisUrl,
      REDIS_PREFIX: `tavro-test:${randomBytes(4).toString('hex')}:`,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    }
    // One after the other: the first migrates and seeds, the second finds it done.
    const a = await startServiceChild(env)
    onTestFinished(() => a.kill())
    const b = await startServiceChild(env)
    onTestFinished(() => b.kill())

    // A customer and a stylist without seeded chats, signed in as the app and the console do.
    const customerSession = await post(a, 'auth/login', { email: '13800000001', password: 'tavro123' })
    const customerSig = await post(a, 'tavro/genUserSig', { ta_token: customerSession.ta_token })
    const stylistSession = await post(b, 'console/login', { account: '13900000003', password: 'stylist123' })
    const url = (child: ServiceChild) => `ws://127.0.0.1:${child.port}/im`

    // Both are the app's client writing through its outbox; a new connection goes to the next address.
    const customer = new Writer(customerSig.user_id, stylistSession.user_id, url(a), { urls: [url(a), url(b)], sig: () => customerSig.userSig })
    const stylist = new Writer(stylistSession.user_id, customerSig.user_id, url(b), { urls: [url(b), url(a)], sig: () => stylistSession.userSig })
    await Promise.all([customer.chat.signIn(), stylist.chat.signIn()])
    customer.write(GATE)
    // The stylist answers now and then, before, during and after the kill.
    const answering = (async () => {
      for (let i = 0; i < STYLIST_SENDS; i++) {
        stylist.write(1)
        await expect.poll(() => stylist.answered().size, { timeout: 30_000, interval: 2 }).toBe(i + 1)
        await new Promise((resolve) => setTimeout(resolve, 15))
      }
    })()

    await expect.poll(() => customer.answered().size, { timeout: 15_000, interval: 2 }).toBeGreaterThanOrEqual(30)
    await a.kill()
    const answeredBeforeKill = customer.answered().size
    customer.write(CUSTOMER_SENDS - GATE)

    const done = () =>
      customer.answered().size === CUSTOMER_SENDS &&
      stylist.answered().size === STYLIST_SENDS &&
      stylist.chat.received.length === CUSTOMER_SENDS &&
      customer.chat.received.length === STYLIST_SENDS
    await expect.poll(done, { timeout: 30_000, interval: 20 }).toBe(true)
    await answering
    customer.chat.stop()
    stylist.chat.stop()

    expect(answeredBeforeKill).toBeLessThan(CUSTOMER_SENDS)
    expect([...customer.failures(), ...stylist.failures()]).toEqual([])
    expect(customer.chat.tap.signIns).toEqual([url(a), url(b)])
    expect(stylist.chat.tap.signIns).toEqual([url(b)])
    // The stylist stayed on B: each of the customer's messages reached it exactly once, in the order sent.
    expect(stylist.chat.tap.deliveries.map((m) => m.ID)).toEqual(customer.written.map((id) => customer.answered().get(id)!.ID))
    // The customer changed instances: repeats of what it had not acknowledged are allowed, losses and disorder not.
    expect(customer.chat.received.map((m) => m.ID)).toEqual(stylist.written.map((id) => stylist.answered().get(id)!.ID))
    for (const client of [customer, stylist]) {
      const seqs = client.chat.tap.deliveries.map((m) => m.seq)
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y))
    }

    // Stored once each, resends included.
    const history = await post(b, 'console/history', { ta_token: stylistSession.ta_token, customer_id: customerSig.user_id })
    const stored = (history.data as WireMessage[]).filter((m) => m.from === imUserID(customerSig.user_id)).map((m) => m.clientMsgId)
    expect(stored).toEqual(customer.written)
    expect(history.data).toHaveLength(CUSTOMER_SENDS + STYLIST_SENDS)
    await b.stop()
  })
})
