// Reconnecting must not renew a customer's chat allowance.
import { expect, it } from 'vitest'
import type { ImError } from '../../src/im/protocol'
import { Chat, relayUrl, signedIn, userSigFor } from '../im/testChat'
import { startApp } from '../test/helpers'

const text = (n: number) => JSON.stringify({ content: `第${n}条`, type: 1 })

type Answer = { type: 'sent' } | { type: 'sendFailed'; code: string }

/** Sends `count` at once and collects an answer for each, `sent` or `sendFailed`. */
function burst(client: Chat, to: number, prefix: string, count: number): Promise<Answer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      client.send(to, text(i), `${prefix}-${i}`).then(
        (): Answer => ({ type: 'sent' }),
        (e: ImError): Answer => ({ type: 'sendFailed', code: e.code }),
      ),
    ),
  )
}

it('holds one allowance per user across reconnections, and caps the sign-ins of a minute', async () => {
  const t = await startApp()
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const attacker = (await t.app.repos.users.findByAccount('13800000001'))!.id
  const bystander = (await t.app.repos.users.findByAccount('13800000002'))!.id
  const stylist = (await t.app.repos.stylists.all())[2].id
  const userSig = await userSigFor(t.app, attacker)

  // The service's clock stands still: nothing refills while the attacker reconnects.
  const outcomes: string[] = []
  for (let round = 0; round < 15; round++) {
    const client = new Chat(attacker, relayUrl(t.app), { sig: () => userSig })
    const first = await client.signIn().then(() => 'ready', (e: ImError) => e.code)
    outcomes.push(first)
    if (first === 'ready') await burst(client, stylist, `r${round}`, 20)
    const closed = client.tap.closed()
    client.stop()
    await closed
  }
  expect(outcomes).toEqual([...Array(10).fill('ready'), ...Array(5).fill('rate')])
  expect(await t.sql().value('SELECT COUNT(*) FROM im_messages WHERE from_id = ?', attacker)).toBe(20)

  // Another customer still has a whole allowance of their own.
  const other = await signedIn(t.app, bystander)
  expect((await burst(other, stylist, 'b', 20)).map((a) => a.type)).toEqual(Array(20).fill('sent'))

  // A minute on, the attacker may sign in again and send at the allowed rate.
  t.clock.now += 60_000
  const later = new Chat(attacker, relayUrl(t.app), { sig: () => userSig })
  await later.signIn()
  const answers = await burst(later, stylist, 'later', 25)
  expect(answers.filter((a) => a.type === 'sent')).toHaveLength(20)
  expect(answers.flatMap((a) => (a.type === 'sendFailed' ? [a.code] : []))).toEqual(Array(5).fill('rate'))
})
