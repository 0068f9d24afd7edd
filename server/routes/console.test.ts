/*
 * Covers what stylists use: their seeded accounts, the console's sign-in, its conversation list
 * and history, and the page itself. It also checks the border between the two kinds of account,
 * with customers refused by the console and stylists by the app's endpoints. Most tests sign in
 * through consoleLogin or stylistSession, and the conversation tests share the chats that talks
 * writes. Expected unread counts and sequence numbers follow from the order of those writes.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { verifyUserSig } from '../lib/imSignature'
import { STYLIST_ACCOUNTS_SEEDED_AT } from '../seed/stylists'
import { ack, clearChats, record, storeMessage } from '../test/chat'
import { DEMO, message, startApp, tempDir, type TestApp } from '../test/helpers'

/**
 * The first seeded stylist, with the password that applies when the setting is absent.
 */
const STYLIST = { account: '13900000001', password: 'stylist123' }

/**
 * The client address can be chosen, because the sign-in limits look at it.
 */
const consoleLogin = (t: TestApp, account = STYLIST.account, password = STYLIST.password, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/api/console/login', payload: { account, password }, remoteAddress })

/**
 * Checks the sign-in at once, so that a failed one shows here and not as a puzzling 401 in a later
 * request.
 */
async function stylistSession(t: TestApp, account = STYLIST.account) {
  const res = await consoleLogin(t, account)
  expect(res.json().returncode).toBe(0)
  return res.json() as { ta_token: string; user_id: number }
}

describe('stylist accounts', () => {
  it('gives every seeded stylist an account name in id order, 苏晚晴 first', async () => {
    const t = await startApp()
    // Asks only whether a hash is present; its value is of no interest here.
    const rows = (await t.sql().all("SELECT name, account, CASE WHEN password_hash IS NOT NULL THEN 1 ELSE 0 END AS has_hash FROM users WHERE role = 'stylist' ORDER BY id"))
    expect(rows).toEqual(
      ['苏晚晴', 'Lucas Martin', '周一鸣', '陈嘉怡', 'Olivia Bennett', '韩雪松'].map((name, i) => ({ name, account: `1390000000${i + 1}`, has_hash: 1 })),
    )
  })

  it('hashes the password of the setting, and a data directory seeded before gets the accounts and follows', async () => {
    // Both starts use this directory, so the second finds the data the first one left.
    const dataDir = tempDir()
    const first = await startApp({ dataDir })
    await first.app.close()
    const db = first.sql()
    // Between the two starts the database is put back to a state without stylist accounts, without
    // follows and without the mark in meta that this seeding took place.
    await db.run("UPDATE users SET account = NULL, password_hash = NULL WHERE role = 'stylist'")
    await db.run('DELETE FROM follows')
    await db.run('DELETE FROM meta WHERE key = ?', STYLIST_ACCOUNTS_SEEDED_AT)

    // A password other than the default shows that the new hashes come from the setting of this
    // second start.
    const t = await startApp({ dataDir, stylistPassword: 'another-secret' })
    expect((await consoleLogin(t, STYLIST.account, 'another-secret')).json().returncode).toBe(0)
    expect((await consoleLogin(t, STYLIST.account, STYLIST.password)).statusCode).toBe(401)
    const { ta_token } = await t.login()
    // The two follows of the demo customer were deleted above, so finding them again proves that
    // the seeding restored them.
    expect((await t.post('connection/list/get', { ta_token })).json().list.friends.data).toHaveLength(2)
  })

  it('reads STYLIST_PASSWORD, with the same default as before', () => {
    // The environment is passed in as an object, so variables set on the machine cannot change the
    // result.
    expect(loadConfig({}).app.stylistPassword).toBe('stylist123')
    expect(loadConfig({ STYLIST_PASSWORD: 'x9' }).app.stylistPassword).toBe('x9')
  })
})

describe('console sign-in', () => {
  it('signs a stylist in with a session and an IM signature of their own', async () => {
    const t = await startApp()
    const res = await consoleLogin(t)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    const su = (await t.app.repos.users.findByAccount(STYLIST.account))!
    expect(body).toEqual({ returncode: 0, returnmessage: encodeURIComponent('登录成功'), ta_token: expect.any(String), user_id: su.id, name: encodeURIComponent('苏晚晴'), userSig: expect.any(String) })
    // The signature is made out to the text user followed by the stylist's id, and is verified at
    // the time of the test clock.
    expect(verifyUserSig(t.app.imSecret, body.userSig, `user${su.id}`, t.clock.now)).toBe('ok')
    expect((await t.app.accounts.sessionUser(body.ta_token))?.id).toBe(su.id)
  })

  it('refuses a customer with the right password, as a wrong password', async () => {
    const t = await startApp()
    const res = await consoleLogin(t, DEMO.email, DEMO.password)
    expect(res.statusCode).toBe(401)
    // The same words as for a wrong password, so the answer does not tell that this account and
    // password are right elsewhere.
    expect(message(res)).toBe('账号或密码错误')
  })

  it('keeps stylists out of the app even with the right password', async () => {
    const t = await startApp()
    // The app's login takes the account name in its email field.
    const res = await t.post('auth/login', { email: STYLIST.account, password: STYLIST.password })
    expect(res.statusCode).toBe(401)
    expect(message(res)).toBe('账号或密码错误')
  })

  it('counts wrong passwords against the sign-in limits', async () => {
    const t = await startApp()
    // Five failures use up the allowance: the sixth attempt gets 429 although its password is
    // right.
    for (let i = 0; i < 5; i++) expect((await consoleLogin(t, STYLIST.account, 'wrong')).statusCode).toBe(401)
    const res = await consoleLogin(t)
    expect(res.statusCode).toBe(429)
    expect(message(res)).toBe('登录尝试过于频繁，请稍后再试')
    // The same account signs in from another address, so these failures do not lock it everywhere.
    expect((await consoleLogin(t, STYLIST.account, STYLIST.password, '203.0.113.9')).statusCode).toBe(200)
  })
})

describe('console conversations and history', () => {
  // Three customers and two stylists: the first stylist has a chat with two of the customers, the
  // other stylist with the third. Returns their ids, and the time function for working out
  // expected times.
  async function talks() {
    const t = await startApp()
    // A clean slate: the demo chats of the seed are not these tests' business.
    const db = t.sql()
    await clearChats(db)
    const ids = async (account: string) => (await t.app.repos.users.findByAccount(account))!.id
    const [su, zhou] = [await ids('13900000001'), await ids('13900000003')]
    const [demo, chen, wang] = [await ids(DEMO.email), await ids('13800000001'), await ids('13800000002')]
    // Minutes after the test clock's present, in milliseconds. Each message gets its own minute,
    // so newest first has only one possible order.
    const at = (minutes: number) => t.clock.now + minutes * 60_000
    // Numbers run within a conversation, whoever writes: the four messages between these two get 1
    // to 4.
    await storeMessage(db, demo, su, record(su, demo, '你好'), at(1))
    await storeMessage(db, demo, su, record(su, demo, '这件有M码吗'), at(2))
    await storeMessage(db, su, demo, record(demo, su, '有的'), at(3))
    await storeMessage(db, demo, su, record(su, demo, '/uploads/x.png', 2), at(4))
    await storeMessage(db, chen, su, record(su, chen, '在吗'), at(5))
    // Belongs to the other stylist, and must appear in neither the list nor the history of the
    // first.
    await storeMessage(db, wang, zhou, record(zhou, wang, '你好'), at(6))
    // The stylist has acknowledged this conversation up to message 2. Message 3 is their own, so
    // only message 4 is left unread.
    await ack(db, su, demo, 2)
    return { t, su, zhou, demo, chen, wang, at }
  }

  it("lists only the stylist's own customers, newest first, with the last message and what the stylist has not acknowledged", async () => {
    const { t, su, demo, chen, at } = await talks()
    const { ta_token } = await stylistSession(t)
    const body = (await t.post('console/conversations', { ta_token })).json()
    // The chat last written to at minute 5 comes before the one at minute 4. Times are in seconds,
    // and each has one unread message.
    expect(body.data).toEqual([
      { id: chen, name: encodeURIComponent('陈思远'), avatar: expect.any(String), last_message: encodeURIComponent(record(su, chen, '在吗')), time: Math.floor(at(5) / 1000), unread: 1 },
      { id: demo, name: encodeURIComponent('林小雅'), avatar: expect.any(String), last_message: expect.any(String), time: Math.floor(at(4) / 1000), unread: 1 },
    ])
    // The last message is a whole chat record as encoded JSON, so it is decoded before being
    // parsed.
    expect(JSON.parse(decodeURIComponent(body.data[1].last_message))).toMatchObject({ content: '/uploads/x.png', type: 2 })
  })

  it('answers the history of one conversation oldest first, in the relay form', async () => {
    const { t, su, demo, wang } = await talks()
    const { ta_token } = await stylistSession(t)
    const body = (await t.post('console/history', { ta_token, customer_id: demo })).json()
    // The sender is given as user and the id, the same form the IM signature uses.
    expect(body.data.map((m: { seq: number; from: string; text: string }) => [m.seq, m.from, JSON.parse(decodeURIComponent(m.text)).content])).toEqual([
      [1, `user${demo}`, '你好'],
      [2, `user${demo}`, '这件有M码吗'],
      [3, `user${su}`, '有的'],
      [4, `user${demo}`, '/uploads/x.png'],
    ])
    // Another stylist's customer: nothing of theirs comes back.
    expect((await t.post('console/history', { ta_token, customer_id: wang })).json().data).toEqual([])
  })

  it.each(['console/conversations', 'console/history'])('refuses a customer at %s', async (path) => {
    const { t, chen } = await talks()
    const { ta_token } = await t.login()
    const res = await t.post(path, { ta_token, customer_id: chen })
    // The session is valid but of the wrong kind, hence 403 and not the 401 of a missing one.
    expect(res.statusCode).toBe(403)
    expect(message(res)).toBe('该账号不能使用此功能')
  })

  // A console session is a stylist's: it must not act as a customer of the app.
  it.each([
    ['auth/userinfo', {}],
    ['tavro/genUserSig', {}],
    ['tavro/collectadd', { clothes_id: 1, status: 1 }],
    ['tavro/imlist', { chat_id: 1 }],
    ['connection/list/get', {}],
  ])('refuses a stylist session at %s', async (path, fields) => {
    const t = await startApp()
    const { ta_token } = await stylistSession(t)
    const res = await t.post(path, { ta_token, ...fields })
    expect([res.statusCode, message(res)]).toEqual([403, '该账号不能使用此功能'])
  })
})

describe('console page', () => {
  it('serves the page the build wrote, under the policy of the service', async () => {
    // A temporary directory plays the build's output, so the test needs no real build.
    const distDir = tempDir()
    writeFileSync(join(distDir, 'console.html'), '<!doctype html><html lang="zh-CN"><title>console</title></html>')
    const t = await startApp({ distDir })
    const res = await t.app.inject({ method: 'GET', url: '/console' })
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([200, 'text/html; charset=utf-8', '<!doctype html><html lang="zh-CN"><title>console</title></html>'])
    // The page must carry the security headers too, or the browser would run it without the script
    // policy.
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('before a build, says how to make one', async () => {
    // Started without a build directory of its own, the app finds no page. It answers 503, still
    // as HTML, because a person in a browser reads it.
    const t = await startApp()
    const res = await t.app.inject({ method: 'GET', url: '/console' })
    expect([res.statusCode, res.headers['content-type']]).toEqual([503, 'text/html; charset=utf-8'])
    expect(res.body).toContain('npm run build')
  })
})
