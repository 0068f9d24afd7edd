import Database from 'better-sqlite3'
import { Kysely } from 'kysely'
import { closeSync, openSync, readSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { startApp, T0, tempDir, testEngine } from '../test/helpers'
import { DATABASE_FILE, openSqlite } from '../plugins/db'
import { createImMessagesRepository } from '../repositories/imMessages'
import { configureConnection, sqliteDialect } from './sqlite'
import { attachSqliteWriter, sqliteWriterOf } from './sqliteWriter'
import type { Tables } from './types'

/** The WAL header's salts, new each time the WAL starts over from its beginning. */
function walSalts(file: string): string {
  const fd = openSync(`${file}-wal`, 'r')
  try {
    const header = Buffer.alloc(32)
    readSync(fd, header, 0, 32, 0)
    return header.subarray(16, 24).toString('hex')
  } finally {
    closeSync(fd)
  }
}

describe.skipIf(testEngine !== 'sqlite')("the relay's writer thread", () => {
  it('takes the batches once it is up, each visible to the service at once and numbered as before; once it stops, the service writes them itself', async () => {
    const t = await startApp()
    const sql = t.sql()
    const customer = Number(await sql.value("SELECT id FROM users WHERE role = 'customer' ORDER BY id LIMIT 1"))
    const stylist = Number(await sql.value("SELECT id FROM users WHERE role = 'stylist' ORDER BY id LIMIT 1"))
    const writer = sqliteWriterOf(t.app.db)!
    const messages = t.app.repos.imMessages
    const store = (clientMsgId: string) => messages.store({ fromId: customer, toId: stylist, clientMsgId, text: '你好', createdAt: t.clock.now })
    const burst = async (name: string) => {
      const stored = await Promise.all(Array.from({ length: 20 }, (_, i) => store(`${name}-${i}`)))
      const seqs = stored.map((s) => s.message.seq)
      expect(seqs).toEqual(Array.from({ length: 20 }, (_, i) => seqs[0] + i))
      expect(stored.every((s) => s.created)).toBe(true)
      // Read on the service's own connection, right after the answers.
      expect(Number(await sql.value(`SELECT COUNT(*) FROM im_messages WHERE client_msg_id LIKE '${name}-%'`))).toBe(20)
      return seqs
    }

    // The first batch starts it; the service writes until it is up.
    expect(writer.ready).toBe(false)
    const first = await burst('first')
    await expect.poll(() => writer.ready, { timeout: 10_000 }).toBe(true)
    const up = await burst('up')
    expect(up[0]).toBe(first[19] + 1)
    // A resend finds the first copy, and an acknowledgement moves the cursor, there too.
    expect(await store('up-3')).toMatchObject({ created: false, message: { seq: up[3] } })
    await messages.ack(stylist, customer, up[19])
    expect(Number(await sql.value(`SELECT acked_seq FROM im_cursors WHERE user_id = ${stylist} AND peer_id = ${customer}`))).toBe(up[19])

    // A write that cannot be stored (no such receiver) fails alone; the others of its batch are stored, in order.
    const mixed = await Promise.allSettled([store('mixed-0'), messages.store({ fromId: customer, toId: 999_999, clientMsgId: 'mixed-bad', text: '你好', createdAt: t.clock.now }), store('mixed-1')])
    expect(mixed.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    const [a, , b] = mixed as Array<PromiseFulfilledResult<{ message: { seq: number } }>>
    expect([a.value.message.seq, b.value.message.seq]).toEqual([up[19] + 1, up[19] + 2])

    await writer.close()
    expect(writer.ready).toBe(false)
    expect((await burst('after'))[0]).toBe(up[19] + 3)
  })

  it.each([1, 2])(
    'copies the WAL into the database file beside the writer and starts it over, so it stays short over a long run of batches, with %i instance(s) writing at once; nothing is lost',
    async (count) => {
      const dataDir = tempDir()
      await openSqlite({ dataDir, now: () => T0 }).close()
      const file = join(dataDir, DATABASE_FILE)
      const RESTART_FRAMES = 64
      // Each instance as a service has it: its own connection, writer and checkpointer on the one file.
      const instances = Array.from({ length: count }, () => {
        const service = new Database(file)
        configureConnection(service, 5000)
        const db = new Kysely<Tables>({ dialect: sqliteDialect(service) })
        const writer = attachSqliteWriter(db, service, file, { busyTimeoutMs: 5000, checkpointEveryMs: 2, restartFrames: RESTART_FRAMES })
        onTestFinished(async () => {
          await writer.close()
          await db.destroy()
        })
        return { service, writer, messages: createImMessagesRepository(db) }
      })
      const { service } = instances[0]
      const add = service.prepare("INSERT INTO users (role, name, created_at) VALUES (?, 'wal', 0)")
      const pairs = Array.from({ length: 10 }, () => [Number(add.run('customer').lastInsertRowid), Number(add.run('stylist').lastInsertRowid)])
      let sent = 0
      // Customers on the first instance, their stylists on the last, each instance's batches one after another.
      const batchOn = (on: number) =>
        Promise.all(
          pairs.flatMap(([customer, stylist]) =>
            [customer, stylist]
              .filter((from) => (from === customer ? 0 : count - 1) === on)
              .map((from) =>
                instances[on].messages.store({ fromId: from, toId: from === customer ? stylist : customer, clientMsgId: `m${++sent}`, text: '你好'.repeat(20), createdAt: T0 }),
              ),
          ),
        )
      const batch = () => Promise.all(instances.map((_, on) => batchOn(on)))
      await batch()
      await expect.poll(() => instances.every((i) => i.writer.ready), { timeout: 10_000 }).toBe(true)
      // The service's own commits leave the checkpoints to the checkpointer while it runs.
      expect(instances.map((i) => i.service.pragma('wal_autocheckpoint', { simple: true }))).toEqual(instances.map(() => 0))
      const pageSize = Number(service.pragma('page_size', { simple: true }))
      const salts = new Set<string>()
      let longest = 0
      // Every instance writes without pause, none waiting for another's batches.
      let batches = 0
      await Promise.all(
        instances.map(async (_, on) => {
          while (batches < 3000 && salts.size < 4) {
            await batchOn(on)
            batches += 1
            salts.add(walSalts(file))
            longest = Math.max(longest, statSync(`${file}-wal`).size)
          }
        }),
      )
      // Started over again and again, and cut back to its limit each time it was.
      expect(salts.size).toBeGreaterThanOrEqual(4)
      expect(longest).toBeLessThan(16 * RESTART_FRAMES * pageSize)

      expect(Number(service.prepare('SELECT COUNT(*) FROM im_messages').pluck().get())).toBe(sent)
      for (const from of pairs[0]) {
        const seqs = service.prepare('SELECT seq FROM im_messages WHERE from_id = ? ORDER BY id').pluck().all(from) as number[]
        expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
      }
      expect(service.pragma('integrity_check', { simple: true })).toBe('ok')
      await instances[0].writer.close()
      expect(service.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    },
  )
})
