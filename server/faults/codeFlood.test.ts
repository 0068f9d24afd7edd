// Verification codes cost an SMS each and open a door each: one client must get few of them.
import { describe, expect, it } from 'vitest'
import { CODE_LIMITS } from '../services/codes'
import { startApp, type TestApp } from '../test/helpers'
import { postFrom, type Answer } from '../test/from'

/**
 * Requests go through a real listening port, not an in-process call, so each one can come from a
 * source address the test chooses. Port 0 lets the system pick a free port, which is then read
 * back from the address.
 */
async function listening() {
  const t = await startApp({ sandbox: true })
  const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
  const port = Number(new URL(address).port)
  return { ...t, from: (from: string, path: string, body: object) => postFrom(port, from, path, body) }
}

/**
 * Left without a phone it counts the codes sent to all numbers together, which is what the caps
 * are compared with.
 */
const sentTo = (t: TestApp, phone?: string) => t.app.codes.sandbox!.outbox(phone).length

describe('codes asked for by one client', () => {
  it('sends few from one address, some to the others, and at most the overall cap a minute', async () => {
    const t = await listening()
    const answers: Answer[] = []
    // Each ask names a new number, 13600000000, then 13600000001 and so on, so only the limit of
    // the address can refuse. They go one after another because the slice below relies on the
    // answers being in the order asked.
    for (let i = 0; i < 100; i++) answers.push(await t.from('127.0.0.1', 'auth/code', { phoneNum: `1360000${String(i).padStart(4, '0')}`, type: 1 }))
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(CODE_LIMITS.perAddressHour)
    expect(answers.slice(CODE_LIMITS.perAddressHour).every((a) => a.status === 429 && a.body.code === 429)).toBe(true)
    // Refused asks must not have cost an SMS either, so the outbox is counted as well as the
    // answers.
    expect(sentTo(t)).toBe(CODE_LIMITS.perAddressHour)

    // A customer elsewhere still gets theirs.
    expect((await t.from('127.0.0.2', 'auth/code', { phoneNum: '13700000001', type: 1 })).body.code).toBe(200)

    // Many addresses together meet the cap of all codes a minute.
    const spread: Answer[] = []
    for (let i = 0; i < 40; i++) spread.push(await t.from(`127.0.2.${i + 1}`, 'auth/code', { phoneNum: `1350000${String(i).padStart(4, '0')}`, type: 1 }))
    expect(sentTo(t)).toBe(CODE_LIMITS.perMinute)
    // The overall cap answers 503, unlike the 429 for a client that used up its own share.
    expect(spread.at(-1)).toMatchObject({ status: 503, body: { code: 503 } })
    // Moving the app's clock just past a minute empties the overall window without a real wait.
    t.clock.now += 61_000
    expect((await t.from('127.0.0.3', 'auth/code', { phoneNum: '13700000002', type: 1 })).body.code).toBe(200)
  })

  // The last spelling has a space on both sides.
  it.each(['+13600009999', '013600009999', '8613600009999', '+8613600009999', ' 13600009999 '])(
    'reads %s as the one mainland number 13600009999: one code a minute, one account, one sign-in',
    async (spelling) => {
      const t = await listening()
      expect((await t.from('127.0.0.1', 'auth/code', { phoneNum: '13600009999', type: 1 })).body.code).toBe(200)
      // This is 429 only if the spelling is reduced to the number just served; taken as a new
      // number it would get a code of its own.
      expect((await t.from('127.0.0.1', 'auth/code', { phoneNum: spelling, type: 1 })).body.code).toBe(429)
      const code = t.app.codes.sandbox!.outbox('13600009999')[0].code
      const registration = { firstname: '王', lastname: '小明', password: 'new-pass-1', password_confirmation: 'new-pass-1', msgcode: code }
      // The code was sent to the plain number and is used here with the other spelling, so codes
      // must be looked up by the reduced number too.
      expect((await t.from('127.0.0.1', 'auth/register', { ...registration, email: spelling })).body.returncode).toBe(0)
      // Without this step the next ask would meet the one-a-minute limit and never show the 409
      // for an existing account.
      t.clock.now += 61_000
      expect((await t.from('127.0.0.1', 'auth/code', { phoneNum: '+8613600009999', type: 1 })).body).toMatchObject({ code: 409 })
      // The leading wildcard finds rows with any prefix, so a second account would show up. One
      // stored with its trailing space would not match, and the empty result would fail the check.
      expect(await t.sql().column("SELECT account FROM users WHERE account LIKE '%13600009999'")).toEqual(['13600009999'])
      for (const typed of ['13600009999', spelling]) {
        expect((await t.from('127.0.0.1', 'auth/login', { email: typed, password: 'new-pass-1' })).body.returncode).toBe(0)
      }
    },
  )

  it('finds an account stored under another spelling before, and makes no second one', async () => {
    const t = await listening()
    // The seeded account is rewritten in the database because registering would store the plain
    // form.
    await t.sql().run("UPDATE users SET account = '+8613800000001' WHERE account = '13800000001'")
    expect((await t.from('127.0.0.1', 'auth/code', { phoneNum: '13800000001', type: 1 })).body.code).toBe(409)
    expect((await t.from('127.0.0.1', 'auth/login', { email: '13800000001', password: 'tavro123' })).body.returncode).toBe(0)
  })
})

describe('guessing at one number', () => {
  it('gets a few codes a day and a few wrong tries a day over all of them', async () => {
    const t = await listening()
    const phone = '13600001111'
    const ask = (i: number) => t.from(`127.0.3.${i + 1}`, 'auth/code', { phoneNum: phone, type: 1 })
    const tries: Answer[] = []
    for (let i = 0; i < CODE_LIMITS.perNumberDay; i++) {
      expect((await ask(i)).body.code).toBe(200)
      for (let k = 0; k < 5; k++) {
        // No guess is repeated: round 2, try 3 gives 100023.
        const guess = String(100000 + i * 10 + k)
        tries.push(await t.from(`127.0.3.${i + 1}`, 'auth/register', { firstname: 'a', lastname: 'b', email: phone, password: 'pass-word', password_confirmation: 'pass-word', msgcode: guess }))
      }
      // Passes the one-code-a-minute limit, so the refusal after the loop can only come from the
      // daily one.
      t.clock.now += 61_000
    }
    expect((await ask(9)).body).toMatchObject({ code: 429 })
    // Wrong tries add up over all the codes of the day; a fresh code does not start the count
    // again. Once they are used up, further tries get 429 instead of 400.
    expect(tries.filter((a) => a.status === 400)).toHaveLength(CODE_LIMITS.wrongPerNumberDay)
    expect(tries.slice(CODE_LIMITS.wrongPerNumberDay).every((a) => a.status === 429)).toBe(true)
    // Tries refused by the limit are not recorded as wrong ones, so the count stops at the limit.
    expect(await t.sql().value("SELECT COUNT(*) FROM code_events WHERE kind = 'wrong' AND account = ?", phone)).toBe(CODE_LIMITS.wrongPerNumberDay)

    // A day later the owner gets a code and it works.
    t.clock.now += 24 * 3600_000
    expect((await ask(20)).body.code).toBe(200)
    // Earlier rounds sent codes to this number too, so entry 0 has to be the one just sent.
    const code = t.app.codes.sandbox!.outbox(phone)[0].code
    const done = await t.from('127.0.3.21', 'auth/register', { firstname: 'a', lastname: 'b', email: phone, password: 'pass-word', password_confirmation: 'pass-word', msgcode: code })
    expect(done.body.returncode).toBe(0)
  })
})

describe('reset codes', () => {
  it('answer a customer and an unknown number alike, the second within a minute too, and only the customer gets an SMS', async () => {
    const t = await listening()
    const ask = (phone: string) => t.from('127.0.0.1', 'auth/code', { phoneNum: phone, type: 2 })
    // The awaits in the array run in order, so the second ask falls within the minute of the
    // first.
    const customer = [await ask('13800000000'), await ask('13800000000')]
    const stranger = [await ask('13600002222'), await ask('13600002222')]
    // Whole answers are compared, status and body, since any difference would tell whether a
    // number has an account.
    expect(stranger).toEqual(customer)
    expect(customer.map((a) => a.body.code)).toEqual([200, 429])
    expect([sentTo(t, '13800000000'), sentTo(t, '13600002222')]).toEqual([1, 0])
  })
})
