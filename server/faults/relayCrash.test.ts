import { randomBytes } from 'node:crypto'
import { expect, it, onTestFinished } from 'vitest'
import { openTestSql, tempDir, testDatabaseUrl } from '../test/helpers'
import { startServiceChild } from '../test/child'
import { sessionSigs, Writer } from '../im/testChat'

const PAIRS = 5
const PER_CLIENT = 100
/** No client sends past this many before the crash, so the crash always lands part way through. */
const GATE = 60

it('after a SIGKILL part way through 1,000 messages, every answered or resent message is stored and delivered once, in order', { timeout: 30_000 }, async () => {
  const dataDir = tempDir()
  const secret = randomBytes(32).toString('hex')
  const databaseUrl = await testDatabaseUrl(dataDir)
  const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, IM_SECRET: secret, IM_SENDS_PER_SECOND: '1000' }
  let service = await startServiceChild(env)
  onTestFinished(() => service.kill())
  const port = service.port

  // Five fresh customers, so no seeded chat mixes in; the stylists have read all of theirs.
  const db = openTestSql(dataDir, databaseUrl)
  const customers: number[] = []
  for (let i = 0; i < PAIRS; i++) {
    customers.push((await db.value<number>("INSERT INTO users (role, name, created_at) VALUES ('customer', ?, 0) RETURNING id", `crash ${i}`))!)
  }
  const stylists = await db.column<number>("SELECT id FROM users WHERE role = 'stylist' ORDER BY id LIMIT ?", PAIRS)

  const key = Buffer.from(secret, 'utf8')
  const sig = await sessionSigs(db, key, [...customers, ...stylists])
  // The service comes back on the same port; each client is the app's, writing through its outbox.
  const url = `ws://127.0.0.1:${port}/im`
  const writer = (me: number, peer: number) => new Writer(me, peer, url, { sig: () => sig(me) })
  const clients = customers.flatMap((c, i) => [writer(c, stylists[i]), writer(stylists[i], c)])
  await Promise.all(clients.map((c) => c.chat.signIn()))
  clients.forEach((c) => c.write(GATE))

  const answered = () => clients.reduce((n, c) => n + c.answered().size, 0)
  await expect.poll(answered, { timeout: 15_000, interval: 5 }).toBeGreaterThanOrEqual(300)
  await service.kill()
  const answeredBeforeCrash = answered()
  service = await startServiceChild({ ...env, PORT: String(port) })
  clients.forEach((c) => c.write(PER_CLIENT - GATE))
  const done = () => clients.every((c) => c.answered().size === PER_CLIENT && c.chat.received.length === PER_CLIENT)
  await expect.poll(done, { timeout: 25_000, interval: 20 }).toBe(true)
  clients.forEach((c) => c.chat.stop())
  await service.stop()

  expect(answeredBeforeCrash).toBeLessThan(PAIRS * 2 * PER_CLIENT)
  expect(clients.flatMap((c) => c.failures())).toEqual([])
  for (const client of clients) {
    const rows = await db.all<{ id: number; to_id: number; seq: number; client_msg_id: string }>(
      'SELECT id, from_id, to_id, seq, client_msg_id FROM im_messages WHERE from_id = ? AND to_id = ? ORDER BY seq',
      client.me,
      client.peer,
    )
    // Stored once each, resent ones included, in the order the client sent them.
    expect(rows.map((r) => r.client_msg_id)).toEqual(client.written)
    // What the relay answered is what it stored.
    expect(rows.map((r) => [String(r.id), r.seq])).toEqual(client.written.map((id) => [client.answered().get(id)!.ID, client.answered().get(id)!.seq]))
    // The peer holds each of them once, in the order of the conversation.
    const peer = clients.find((c) => c.me === client.peer)!
    expect(peer.chat.received.map((m) => Number(m.ID))).toEqual(rows.map((r) => r.id))
  }
  for (const client of clients) {
    const seqs = client.chat.received.map((m) => m.seq)
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
  }
})
