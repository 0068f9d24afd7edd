// Reconnecting must not renew a customer's chat allowance.
import { expect, it } from 'vitest'
import { imUserID } from '../lib/imSignature'
import { ImClient, sendFrame, userSigFor, type Frame } from '../im/testClient'
import { startApp } from '../test/helpers'

const text = (n: number) => JSON.stringify({ content: `第${n}条`, type: 1 })

/** Sends `count` at once and collects an answer for each, `sent` or `sendFailed`. */
async function burst(client: ImClient, to: number, prefix: string, count: number): Promise<Frame[]> {
  for (let i = 0; i < count; i++) client.send(sendFrame(to, `${prefix}-${i}`, text(i)))
  const answers: Frame[] = []
  const sent = (async () => {
    for (;;) answers.push(await client.next('sent'))
  })()
  const failed = (async () => {
    for (;;) answers.push(await client.next('sendFailed'))
  })()
  void sent
  void failed
  await expect.poll(() => answers.length).toBe(count)
  return answers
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
    const client = await ImClient.open(t.app)
    client.send({ type: 'login', userID: imUserID(attacker), userSig })
    const first = await Promise.race([client.next('ready'), client.next('error')])
    outcomes.push(first.type === 'ready' ? 'ready' : first.code)
    if (first.type === 'ready') await burst(client, stylist, `r${round}`, 20)
    client.ws.close()
    await client.closed
  }
  expect(outcomes).toEqual([...Array(10).fill('ready'), ...Array(5).fill('rate')])
  expect(await t.sql().value('SELECT COUNT(*) FROM im_messages WHERE from_id = ?', attacker)).toBe(20)

  // Another customer still has a whole allowance of their own.
  const other = await ImClient.signIn(t.app, bystander)
  expect((await burst(other, stylist, 'b', 20)).map((a) => a.type)).toEqual(Array(20).fill('sent'))

  // A minute on, the attacker may sign in again and send at the allowed rate.
  t.clock.now += 60_000
  const later = await ImClient.open(t.app)
  later.send({ type: 'login', userID: imUserID(attacker), userSig })
  await later.next('ready')
  const answers = await burst(later, stylist, 'later', 25)
  expect(answers.filter((a) => a.type === 'sent')).toHaveLength(20)
  expect(answers.filter((a) => a.type === 'sendFailed').map((a) => a.code)).toEqual(Array(5).fill('rate'))
})
