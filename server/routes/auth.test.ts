/*
 * Exercises sign-in, sign-out, sessions, attempt limits, the queue for password checks and sign-in
 * through an outside provider, by requests injected into an app that each test starts for itself.
 * Options to startApp set the limits under test, and the app's clock is moved by hand to reach
 * expiry and the end of a lock. Client addresses are chosen per request where limits depend on
 * them. SQL queries beside the requests confirm what was stored, such as token hashes in place of
 * tokens.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../lib/passwords'
import { sandboxOpenId } from '../lib/sandbox'
import { MAX_SESSIONS } from '../services/accounts'
import { DEMO, message, startApp, type TestApp } from '../test/helpers'

const DAY = 24 * 60 * 60 * 1000
const MINUTE = 60 * 1000
/**
 * The complete set of fields, compared exactly: a field added to the record fails these tests
 * until it is listed here. A sign-in answers `ta_token` on top.
 */
const USER_INFO_FIELDS = ['returncode', 'returnmessage', 'name', 'avatar', 'stylor_id', 'gender', 'country', 'province', 'city', 'age']

describe('auth/login', () => {
  it('answers the user-info record with its texts percent-encoded', async () => {
    const t = await startApp()
    const res = await t.post('auth/login', DEMO)
    const body = res.json()

    expect(res.statusCode).toBe(200)
    expect(Object.keys(body).sort()).toEqual([...USER_INFO_FIELDS, 'ta_token'].sort())
    expect(body.returncode).toBe(0)
    expect(message(res)).toBe('登录成功')
    // Checked before decoding, because decodeURIComponent leaves plain text as it is and would not
    // notice missing encoding.
    expect(body.name).toMatch(/^%E6%9E%97/)
    expect(decodeURIComponent(body.name)).toBe('林小雅')
    expect(decodeURIComponent(body.avatar)).toBe('/static/avatar_default.png')
    for (const field of ['country', 'province', 'city']) {
      // Chinese characters are encoded byte by byte, so nothing but percent groups may remain.
      expect(body[field]).toMatch(/^(%[0-9A-F]{2})+$/)
      expect(decodeURIComponent(body[field])).toMatch(/^\p{Script=Han}+$/u)
    }
    // Read from the database, so the test does not depend on the order in which customers are
    // seeded.
    const own = (await t.sql().get('SELECT id FROM users WHERE account = ?', DEMO.email)) as { id: number }
    expect(body.stylor_id).toBe(own.id)
    expect(body.gender).toBe(1)
    expect(body.age).toEqual(expect.any(Number))
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(body.ta_token).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })

  it('issues a new token at every sign-in and stores only its hash', async () => {
    const t = await startApp()
    const first = (await t.login()).ta_token
    const second = (await t.login()).ta_token
    expect(first).not.toBe(second)

    const rows = (await t.sql().all('SELECT * FROM sessions')) as { token_hash: string }[]
    // Both sides are sorted because a SELECT without ORDER BY promises no order.
    expect(rows.map((r) => r.token_hash).sort()).toEqual(
      [first, second].map((tok) => createHash('sha256').update(tok).digest('hex')).sort(),
    )
    // The rows are searched as a whole, so a plain token in any column would be found.
    const stored = JSON.stringify(rows)
    expect(stored).not.toContain(first)
    expect(stored).not.toContain(second)

    // Both must work: the second sign-in does not end the first session.
    for (const token of [first, second]) {
      expect((await t.post('auth/userinfo', { ta_token: token })).json().returncode).toBe(0)
    }
  })

  it('accepts the account name with surrounding blanks', async () => {
    const t = await startApp()
    const res = await t.post('auth/login', { email: ` ${DEMO.email} `, password: DEMO.password })
    expect(res.json().returncode).toBe(0)
  })

  it('signs in the other seeded customers with the demo password, and no stylist', async () => {
    const t = await startApp()
    const db = t.sql()
    const others = (await db.all("SELECT account FROM users WHERE role = 'customer' AND account <> ?", DEMO.email)) as { account: string }[]
    // Keeps the loop below from passing on an empty list. The same goes for the count of stylists
    // further down.
    expect(others.length).toBeGreaterThanOrEqual(2)
    for (const { account } of others) await t.login(account)
    // Stylists have console accounts; the app refuses them even with their right password.
    const stylists = (await db.all("SELECT account FROM users WHERE role = 'stylist' AND account IS NOT NULL")) as { account: string }[]
    expect(stylists.length).toBeGreaterThan(0)
    for (const { account } of stylists) {
      const res = await t.post('auth/login', { email: account, password: 'stylist123' })
      // The account is part of the comparison so that a failure shows which stylist was let in.
      expect([account, res.statusCode]).toEqual([account, 401])
    }
  })
})

describe('auth/userinfo', () => {
  it("answers the token owner's record, without a token", async () => {
    const t = await startApp()
    const demo = await t.login()
    // A second customer shows that the record follows the token and is not simply the demo
    // customer's.
    const other = await t.login('13800000001')

    for (const session of [demo, other]) {
      const res = await t.post('auth/userinfo', { ta_token: session.ta_token })
      // Takes out the two fields that may differ from the sign-in answer: the token, which is not
      // repeated, and the message. The rest must be the same.
      const { ta_token: _ignored, returnmessage: _m, ...expected } = session
      expect(res.statusCode).toBe(200)
      expect(Object.keys(res.json()).sort()).toEqual([...USER_INFO_FIELDS].sort())
      expect(res.json()).toMatchObject({ ...expected, returncode: 0 })
    }
  })

  // Values of the wrong type or an absurd length must get the same 401 as an unknown token, not a
  // validation error of their own.
  it.each([
    ['no token', {}],
    ['an empty token', { ta_token: '' }],
    ['a garbage token', { ta_token: 'not-a-token' }],
    ['a token of the wrong type', { ta_token: 12345 }],
    ['a token as an object', { ta_token: { $ne: '' } }],
    ['a very long token', { ta_token: 'a'.repeat(5000) }],
  ])('refuses %s with 401', async (_case, payload) => {
    const t = await startApp()
    // Puts a live session in the table, so the refusal cannot come from there being none at all.
    await t.login()
    const res = await t.post('auth/userinfo', payload)
    expect(res.statusCode).toBe(401)
    expect(res.json().returncode).not.toBe(0)
    expect(message(res)).toBe('登录已失效，请重新登录')
  })

  it('refuses a token once it has expired', async () => {
    const t = await startApp({ tokenTtlDays: 2 })
    const { ta_token } = await t.login()

    // The last millisecond of the token's life: it works at 172,799,999 ms and is refused at
    // 172,800,000, so the end itself counts as expired.
    t.clock.now += 2 * DAY - 1
    expect((await t.post('auth/userinfo', { ta_token })).json().returncode).toBe(0)
    t.clock.now += 1
    const res = await t.post('auth/userinfo', { ta_token })
    expect(res.statusCode).toBe(401)
    expect(message(res)).toBe('登录已失效，请重新登录')
  })
})

describe('auth/login refusals', () => {
  const wrong = (t: TestApp, remoteAddress = '127.0.0.1', email = DEMO.email) =>
    t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password: 'wrong' }, remoteAddress })
  const right = (t: TestApp, remoteAddress = '127.0.0.1') =>
    t.app.inject({ method: 'POST', url: '/api/auth/login', payload: DEMO, remoteAddress })

  // The second row allows one check at a time and no waiting. The requests come one after another,
  // so each must find the worker free again and get 401, not the 503 of a full queue.
  it.each([
    ['', {}],
    [', with one password worker and no queue', { passwordWorkers: 1, passwordQueue: 0 }],
  ])('gives the same answer for a wrong password, an unknown account and a stylist with a password%s', async (_case, limits) => {
    const t = await startApp(limits)
    // The stylist gets a real hash and later sends the matching password, so only the role can be
    // the reason for the refusal.
    await t.app.repos.users.create({ role: 'stylist', name: '测试造型师', account: '13900000000', password_hash: await hashPassword('styl1st', 10) })
    const wrongPassword = await t.post('auth/login', { email: DEMO.email, password: 'nope' })
    const unknown = await t.post('auth/login', { email: '19999999999', password: 'nope' })
    const empty = await t.post('auth/login', { email: '', password: '' })
    const stylist = await t.post('auth/login', { email: '13900000000', password: 'styl1st' })

    for (const res of [wrongPassword, unknown, empty, stylist]) {
      expect(res.statusCode).toBe(401)
      // The whole body is compared, so nothing in it can tell a caller which of the four cases it
      // was.
      expect(res.json()).toEqual({ returncode: 401, returnmessage: encodeURIComponent('账号或密码错误') })
    }
  })

  it('locks an account name at an address after five failures for the rest of the window', async () => {
    const t = await startApp()
    for (let i = 0; i < 5; i++) {
      t.clock.now += MINUTE
      expect(message(await wrong(t))).toBe('账号或密码错误')
    }
    // The password is right this time, yet the lock answers first.
    const locked = await right(t)
    expect(locked.statusCode).toBe(429)
    expect(locked.json()).toEqual({ returncode: 429, returnmessage: encodeURIComponent('登录尝试过于频繁，请稍后再试') })

    // Other accounts are not affected.
    await t.login('13800000001')

    // The window opened with the first failure, four minutes before the fifth.
    t.clock.now += 11 * MINUTE - 1
    // Four minutes passed between the first and the fifth failure, and 11 more make 15. One
    // millisecond before that the lock still holds, and at 15 minutes it opens. The refused
    // sign-ins in between do not push the end back.
    expect((await right(t)).statusCode).toBe(429)
    t.clock.now += 1
    expect((await right(t)).json().returncode).toBe(0)
  })

  it('keeps the owner signing in from their own address while another address is locked out', async () => {
    const t = await startApp()
    // Eight tries are more than the five that lock, and all come from one address. The lock
    // belongs to the account and the address together, so the owner elsewhere is not held up.
    for (let i = 0; i < 8; i++) await wrong(t, '203.0.113.9')
    expect((await right(t, '203.0.113.9')).statusCode).toBe(429)
    expect((await right(t, '198.51.100.4')).json().returncode).toBe(0)
  })

  it('caps one address at twenty failures across account names', async () => {
    const t = await startApp()
    // Every try uses another name, so none of them comes near its own limit of five and only the
    // total for the address can stop the next one.
    for (let i = 0; i < 20; i++) expect((await wrong(t, '203.0.113.9', `1990000${String(i).padStart(4, '0')}`)).statusCode).toBe(401)
    expect((await wrong(t, '203.0.113.9', '19911111111')).statusCode).toBe(429)
    expect((await right(t, '203.0.113.9')).statusCode).toBe(429)
    expect((await right(t, '203.0.113.10')).json().returncode).toBe(0)

    // Names made up past the cap leave nothing behind.
    for (let i = 0; i < 30; i++) await wrong(t, '203.0.113.9', `1880000${String(i).padStart(4, '0')}`)
    const rows = (await t.sql().value("SELECT COUNT(*) FROM login_attempts WHERE address = '203.0.113.9'"))
    // One row for each of the twenty names that were counted. The 32 tries refused after that
    // wrote nothing, so made-up names cannot fill the table.
    expect(rows).toBe(20)
  })

  it('counts an IPv6 client by its /64, so new addresses in it bring no new tries', async () => {
    const t = await startApp()
    // The addresses ::1 to ::5 share their first 64 bits, so their failures add up in one count.
    // The address tried next lies in the same network and is locked; the last one differs in the
    // fourth group and is free.
    for (let i = 1; i <= 5; i++) expect((await wrong(t, `2001:db8:1:2::${i.toString(16)}`)).statusCode).toBe(401)
    expect((await right(t, '2001:db8:1:2:ffff::1')).statusCode).toBe(429)
    expect((await right(t, '2001:db8:1:3::1')).json().returncode).toBe(0)
  })

  it('checks no more passwords than the limit when 200 guesses arrive at once', async () => {
    // The queue holds more than the 201 requests below, so those turned away are refused by the
    // attempt limit and not by a full queue.
    const t = await startApp({ passwordQueue: 300, passwordQueuePerNetwork: 300 })
    const guesses = Array.from({ length: 200 }, (_, i) =>
      t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: DEMO.email, password: `guess-${i}` } }),
    )
    const answers = await Promise.all([...guesses, t.post('auth/login', DEMO)])
    const statuses = answers.map((r) => r.statusCode)
    const refused401 = statuses.filter((s) => s === 401).length
    expect(refused401).toBeLessThanOrEqual(5)
    // Of the 201 answers at most five can come from a check, so nearly all must be refusals by the
    // limit.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(195)
    expect(statuses.every((s) => [200, 401, 429].includes(s))).toBe(true)
    // Counts the checks that really ran. This holds only if an attempt is recorded before its
    // password is checked; otherwise the whole crowd would pass the limit together.
    expect(t.app.accounts.passwordWork.stats.done).toBeLessThanOrEqual(5)
  })

  it('starts counting afresh after a successful sign-in', async () => {
    const t = await startApp()
    const fail = () => wrong(t)
    // Four failures are one short of the lock. Two such rounds make eight, so the second would
    // lock the account if the sign-in between them did not clear the count.
    for (let i = 0; i < 4; i++) await fail()
    await t.login()
    for (let i = 0; i < 4; i++) await fail()
    await t.login()

    // Five without a success in between do lock, which shows that the limit is still in force
    // after the resets.
    for (let i = 0; i < 5; i++) await fail()
    expect(message(await t.post('auth/login', DEMO))).toBe('登录尝试过于频繁，请稍后再试')
  })
})

describe('auth/login under load', () => {
  it('refuses sign-ins beyond the queue at once with 503 and Retry-After, and runs no more checks at a time than it has workers', async () => {
    // A high cost keeps the only worker busy long enough for the other requests to arrive while
    // the first check is running.
    const t = await startApp({ scryptCost: 16, passwordWorkers: 1, passwordQueue: 2 })
    // Another network for each, so neither the attempt limits nor a network's share of the queue is in the way.
    const flood = Array.from({ length: 12 }, (_, i) =>
      t.app
        .inject({ method: 'POST', url: '/api/auth/login', payload: DEMO, remoteAddress: `10.0.${i + 1}.1` })
        .then((res) => ({ res, checksDone: t.app.accounts.passwordWork.stats.done })),
    )
    const answers = await Promise.all(flood)
    const busy = answers.filter((a) => a.res.statusCode === 503)
    const served = answers.filter((a) => a.res.statusCode === 200)

    // One sign-in is being checked and two wait, so three of the twelve are served and the other
    // nine find the queue full.
    expect(served).toHaveLength(3)
    expect(busy).toHaveLength(9)
    for (const { res, checksDone } of busy) {
      // Answered before any check had finished.
      expect(checksDone).toBe(0)
      // A whole number of at least 1, since a 0 would invite an immediate retry.
      expect(res.headers['retry-after']).toMatch(/^[1-9][0-9]*$/)
      expect(res.json()).toEqual({ returncode: 503, returnmessage: encodeURIComponent('登录人数较多，请稍后再试') })
    }
    // The most checks that ran at the same moment, which must not exceed the single worker.
    expect(t.app.accounts.passwordWork.stats.peakRunning).toBe(1)
    // The refused ones were turned away before they were counted: only the three checked addresses are on record.
    expect(await t.sql().all('SELECT address FROM login_address_attempts')).toHaveLength(3)
  })

  it('gives a refused-for-load attempt back, so it does not count towards the lock', async () => {
    const t = await startApp({ scryptCost: 16, passwordWorkers: 1, passwordQueue: 0 })
    // With one worker and no queue, one of the seven is checked and fails, and six are turned
    // away.
    const crowd = await Promise.all(Array.from({ length: 7 }, () => t.post('auth/login', { email: DEMO.email, password: 'wrong' })))
    expect(crowd.map((r) => r.statusCode).sort()).toEqual([401, 503, 503, 503, 503, 503, 503])
    // Three more failures bring the count to four, one below the lock, so the right password still
    // gets in afterwards. Had the six refused tries been counted, the account would be locked by
    // now.
    for (let i = 0; i < 3; i++) expect((await t.post('auth/login', { email: DEMO.email, password: 'wrong' })).statusCode).toBe(401)
    expect((await t.post('auth/login', DEMO)).json().returncode).toBe(0)
  })
})

describe('password work of the app', () => {
  it('hashes new passwords at the configured cost, and stops with the app', async () => {
    const t = await startApp({ scryptCost: 11 })
    const stored = await t.app.accounts.hashPassword('n3w-secret')
    // The parts of a stored hash are separated by `$`, and the second is the cost it was made
    // with, so the check below can repeat the work from the hash alone.
    expect(stored.split('$')[1]).toBe('11')
    expect(await verifyPassword('n3w-secret', stored)).toBe(true)

    await t.app.close()
    // After closing, new work is rejected at once and not left waiting for a worker that no longer
    // runs.
    await expect(t.app.accounts.hashPassword('later')).rejects.toThrow(/closed/)
  })
})

describe('auth/logout', () => {
  it('ends that session only; the token is refused afterwards', async () => {
    const t = await startApp()
    // Two sessions of the same account, so that ending one can be told apart from ending all.
    const phone = (await t.login()).ta_token
    const tablet = (await t.login()).ta_token

    const res = await t.post('auth/logout', { ta_token: phone })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ returncode: 0, returnmessage: '' })

    expect(message(await t.post('auth/userinfo', { ta_token: phone }))).toBe('登录已失效，请重新登录')
    expect((await t.post('auth/userinfo', { ta_token: tablet })).json().returncode).toBe(0)
    // Signing out again with the same token is refused like any dead token; it does not answer
    // success a second time.
    const again = await t.post('auth/logout', { ta_token: phone })
    expect(again.statusCode).toBe(401)
    expect(again.json()).toEqual({ returncode: 401, returnmessage: encodeURIComponent('登录已失效，请重新登录') })
  })

  // The unknown token has the length and characters of a real one, so it is refused for having no
  // session and not for its form.
  it.each([
    ['no token', {}],
    ['an unknown token', { ta_token: 'x'.repeat(43) }],
  ])('answers the token refusal for %s', async (_case, payload) => {
    const t = await startApp()
    const res = await t.post('auth/logout', payload)
    expect(res.statusCode).toBe(401)
    expect(message(res)).toBe('登录已失效，请重新登录')
  })
})

describe('sessions', () => {
  const rowsOf = async (t: TestApp, userId: number) =>
    (await t.sql().column('SELECT token_hash FROM sessions WHERE user_id = ?', userId)) as string[]
  // Hashes a token the way the sessions table keeps it, so a row can be matched to the token a
  // client holds.
  const hash = (token: string) => createHash('sha256').update(token).digest('hex')

  it(`keeps the newest ${MAX_SESSIONS} sessions of an account and ends the oldest`, async () => {
    const t = await startApp()
    const tokens: string[] = []
    // Two sign-ins over the limit, so the first two tokens are pushed out and must answer 401
    // below, while the later ones still work.
    for (let i = 0; i < MAX_SESSIONS + 2; i++) tokens.push((await t.login()).ta_token)
    const other = await t.login('13800000001')

    for (const [i, token] of tokens.entries()) {
      expect((await t.post('auth/userinfo', { ta_token: token })).statusCode).toBe(i < 2 ? 401 : 200)
    }
    // The limit is counted per account: another customer's session is neither ended nor added to
    // the count.
    expect(await rowsOf(t, other.stylor_id)).toEqual([hash(other.ta_token)])
    // One more sign-in for the full account, and the number of rows still stays at the limit.
    expect(await rowsOf(t, (await t.login()).stylor_id)).toHaveLength(MAX_SESSIONS)
  })

  it('removes expired sessions from the table, not only refuses them', async () => {
    const t = await startApp({ tokenTtlDays: 1 })
    const old = await t.login()
    const other = await t.login('13800000001')
    // A full day equals the lifetime set above, so both earlier sessions have just expired.
    t.clock.now += DAY
    const fresh = await t.login('13800000002')

    const all = (await t.sql().column('SELECT token_hash FROM sessions'))
    // The sign-in came from a third customer, yet the expired rows of the other two are gone: the
    // clean-up covers the whole table and not just the account signing in.
    expect(all).toEqual([hash(fresh.ta_token)])
    expect(all).not.toContain(hash(old.ta_token))
    expect(all).not.toContain(hash(other.ta_token))
  })
})

describe('auth/loginwx', () => {
  // Gets an open id from the sandbox, which takes the provider's place, so the app must have the
  // sandbox on. The id is what the app then sends as `userid`.
  const oauth = async (t: Awaited<ReturnType<typeof startApp>>, provider: string, name: string) => {
    const res = await t.post('sandbox/oauth', { provider, name })
    expect(res.json()).toMatchObject({ returncode: 0, returnmessage: '', nickname: name })
    return res.json().openid as string
  }

  it('signs in with a sandbox open id and keeps one account per provider and name', async () => {
    const t = await startApp({ sandbox: true })
    const openid = await oauth(t, 'weixin', '小鹿')
    // The same provider and name give the same id again, which is what lets a returning customer
    // find the same account.
    expect(await oauth(t, 'weixin', '小鹿')).toBe(openid)

    const first = await t.post('auth/loginwx', { firstname: '小鹿', lastname: '', userid: openid })
    const again = await t.post('auth/loginwx', { firstname: '小鹿', lastname: '', userid: openid })
    expect(first.json().returncode).toBe(0)
    expect(Object.keys(first.json()).sort()).toEqual([...USER_INFO_FIELDS, 'ta_token'].sort())
    expect(decodeURIComponent(first.json().name)).toBe('小鹿')
    expect(again.json().stylor_id).toBe(first.json().stylor_id)
    // The account is the same, but each sign-in opens a session with its own token.
    expect(again.json().ta_token).not.toBe(first.json().ta_token)
    expect((await t.post('auth/userinfo', { ta_token: again.json().ta_token })).json().stylor_id).toBe(first.json().stylor_id)

    // The provider is part of the id, so the same name coming from another one leads to a separate
    // account.
    const apple = await t.post('auth/loginwx', { firstname: '小鹿', lastname: '', userid: await oauth(t, 'apple', '小鹿') })
    expect(apple.json().stylor_id).not.toBe(first.json().stylor_id)

    const stored = (await t.sql().get('SELECT openid FROM users WHERE id = ?', first.json().stylor_id)) as { openid: string }
    expect(stored.openid).toBe(openid)
  })

  it('keeps the stored name on later sign-ins', async () => {
    const t = await startApp({ sandbox: true })
    const userid = await oauth(t, 'weixin', 'Mia')
    await t.post('auth/loginwx', { firstname: 'Mia', lastname: '', userid })
    // The open id alone finds the account. The name sent along counts only when the account is
    // created, so another name here must not rename it.
    const later = await t.post('auth/loginwx', { firstname: 'Someone else', lastname: '', userid })
    expect(decodeURIComponent(later.json().name)).toBe('Mia')
  })

  // A fixed secret handed to the app as well, so that ids built here are valid there.
  const SECRET = Buffer.alloc(32, 7)
  const good = sandboxOpenId(SECRET, 'weixin', 'Mia')
  // An id has four parts joined by dots: a prefix, the provider, the encoded name and the mac.
  // Only the last two are needed to build the altered ids.
  const [, , namePart, mac] = good.split('.')
  // Puts another letter in first place: an A becomes B, and anything else becomes A, so the result
  // can never equal the original.
  const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1)

  // Most rows alter one part of a good id. Those with another name or provider keep the original
  // mac, which shows that the mac covers both of them.
  it.each([
    ['an open id of another provider', 'oRkz5wWg1sX9-abcdef'],
    ['a tampered mac', `sbx.weixin.${namePart}.${flip(mac)}`],
    ['a mac of another name', `sbx.weixin.${Buffer.from('Max').toString('base64url')}.${mac}`],
    ['a mac of another provider', `sbx.apple.${namePart}.${mac}`],
    ['a mac made with another secret', sandboxOpenId(Buffer.alloc(32, 8), 'weixin', 'Mia')],
    ['an unknown provider', `sbx.qq.${namePart}.${mac}`],
    ['a truncated mac', `sbx.weixin.${namePart}.${mac.slice(0, 20)}`],
    ['an extra part', `${good}.x`],
    ['the empty text', ''],
  ])('refuses %s', async (_case, userid) => {
    const t = await startApp({ sandbox: true, sandboxSecret: SECRET })
    // The unaltered id is accepted first, so the refusal that follows can only be due to the
    // change.
    expect((await t.post('auth/loginwx', { firstname: 'Mia', lastname: '', userid: good })).json().returncode).toBe(0)

    const res = await t.post('auth/loginwx', { firstname: 'Mia', lastname: '', userid })
    expect(res.json().returncode).not.toBe(0)
    expect(res.json()).not.toHaveProperty('ta_token')
    // For the empty text only the refusal itself is required, not this particular message.
    if (userid !== '') expect(message(res)).toBe('第三方登录验证失败')
  })

  it('refuses every open id and has no sandbox endpoint when the sandbox is off', async () => {
    // The secret is the same and the id would be valid, so only the switched-off sandbox can be
    // the reason for the refusal.
    const t = await startApp({ sandbox: false, sandboxSecret: SECRET })
    const res = await t.post('auth/loginwx', { firstname: 'Mia', lastname: '', userid: good })
    expect(res.statusCode).toBe(401)
    expect(message(res)).toBe('第三方登录验证失败')

    const sandbox = await t.post('sandbox/oauth', { provider: 'weixin', name: 'Mia' })
    expect(sandbox.statusCode).toBe(404)
    expect(message(sandbox)).toBe('接口不存在')
  })
})
