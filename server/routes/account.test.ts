/*
 * Drives the account endpoints over injected HTTP requests: codes, registration, password reset
 * and change, profile, avatar and the sandbox page of sent messages. Each test starts its own app.
 * Tests that need a code switch the sandbox on, ask for one through the endpoint and read it from
 * the outbox, because the database does not hold the code itself. Waiting times and expiry are
 * reached by moving the app's clock, not by real delays.
 */
import { describe, expect, it } from 'vitest'
import { CODE_RESEND_MS, CODE_TRIES, CODE_TTL_MS } from '../services/codes'
import { DEMO, message, startApp, type TestApp } from '../test/helpers'

const NEW = '13912345678'
/**
 * Not a complete picture: a short header and filler text are enough for the upload endpoint to
 * accept it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR rest of a picture')])

const sandboxApp = () => startApp({ sandbox: true })

/** The newest code the sandbox sent to a number. */
function lastCode(t: TestApp, phone: string): string {
  // The `!` holds only for an app started with the sandbox on. The outbox lists the latest message
  // first, hence index 0 below.
  const sent = t.app.codes.sandbox!.outbox(phone)
  // Fails with the number in the message, which is easier to trace than an undefined code further
  // on.
  if (!sent.length) throw new Error(`no code went to ${phone}`)
  return sent[0].code
}

/**
 * Type 1 asks for a registration code, type 2 for a reset code. The body is enough for the
 * callers, as this endpoint repeats the HTTP status in `code`.
 */
async function askCode(t: TestApp, phone: string, type: 1 | 2) {
  const res = await t.post('auth/code', { phoneNum: phone, type })
  return res.json() as { code: number; msg: string }
}

/**
 * A registration that passes when the code is right. Overrides are spread last, so a test can
 * break one field and leave the rest valid. The phone number travels in `email` and becomes the
 * account name.
 */
const registration = (code: string, overrides: Record<string, unknown> = {}) => ({
  firstname: '王',
  lastname: '小明',
  email: NEW,
  password: 'new-pass-1',
  password_confirmation: 'new-pass-1',
  msgcode: code,
  ...overrides,
})

/**
 * Creates the customer NEW the way the app does, code included, so the app needs the sandbox on.
 * It works once per app, since a second registration of the same number is refused as taken.
 */
async function registered(t: TestApp) {
  await askCode(t, NEW, 1)
  const res = await t.post('auth/register', registration(lastCode(t, NEW)))
  expect(res.json().returncode).toBe(0)
  return res.json() as { ta_token: string; stylor_id: number }
}

/**
 * Writes the multipart body by hand, as inject sends the payload as given. The token goes in as a
 * form field ahead of the file. The empty line after each part's headers and the line break before
 * each boundary belong to the format; without them the parts would not be told apart.
 */
async function uploadPicture(t: TestApp, token: string): Promise<string> {
  const boundary = 'b-1'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="ta_token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="filename"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await t.app.inject({ method: 'POST', url: '/api/upload/images', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
  return JSON.parse(res.body).assetsPath
}

describe('auth/code', () => {
  it('sends a 6-digit code through the sandbox and keeps only its hash', async () => {
    const t = await sandboxApp()
    expect(await askCode(t, NEW, 1)).toEqual({ code: 200, msg: '验证码发送成功' })
    const code = lastCode(t, NEW)
    expect(code).toMatch(/^[0-9]{6}$/)
    const rows = (await t.sql().all('SELECT * FROM verification_codes'))
    expect(rows).toHaveLength(1)
    // The whole row is searched as text, so the plain code turning up in any column would fail the
    // test.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('refuses a new code for the same number within 60 s, in either purpose, and sends again after', async () => {
    const t = await sandboxApp()
    await askCode(t, DEMO.email, 2)
    // One second short of the wait, so the next request is still refused. The 1000 added further
    // down lands exactly on the limit, where a new code is allowed again.
    t.clock.now += CODE_RESEND_MS - 1000
    expect(await askCode(t, DEMO.email, 2)).toEqual({ code: 429, msg: '验证码已发送，请60秒后再试' })
    // The route looks for an existing account before it sends anything, so a registration code for
    // this taken number answers 409 and not the 429 of the wait.
    expect(await askCode(t, DEMO.email, 1)).toMatchObject({ code: 409 })
    t.clock.now += 1000
    expect((await askCode(t, DEMO.email, 2)).code).toBe(200)
    // The first and the last request only: the refused ones left nothing in the outbox.
    expect(t.app.codes.sandbox!.outbox(DEMO.email)).toHaveLength(2)
  })

  // Purpose 3 is outside the schema's enum, so it never reaches the handler and gets the general
  // bad-request text. The other rows get a message that names the problem.
  it.each([
    ['a taken number for a registration', DEMO.email, 1, 409, '该手机号已注册'],
    ['something that is no phone number', 'abc', 1, 400, '请输入正确的手机号'],
    ['an unknown purpose', NEW, 3, 400, '请求格式错误'],
  ])('refuses %s with its message', async (_, phoneNum, type, code, msg) => {
    const t = await sandboxApp()
    const res = await t.post('auth/code', { phoneNum, type })
    expect([res.statusCode, res.json()]).toEqual([code, { code, msg }])
    expect(t.app.codes.sandbox!.outbox()).toEqual([])
  })

  it('answers a reset code for a number without an account as sent, and sends nothing', async () => {
    const t = await sandboxApp()
    // The answer is the one a number with an account gets, so it does not tell whether an account
    // exists. Only the empty outbox shows the difference.
    expect((await askCode(t, NEW, 2)).code).toBe(200)
    expect(t.app.codes.sandbox!.outbox()).toEqual([])
  })

  it('without the sandbox or a provider sends nothing and says so', async () => {
    const t = await startApp()
    expect(await askCode(t, NEW, 1)).toEqual({ code: 503, msg: '短信服务暂不可用，请稍后再试' })
    // The code that never went out does not hold the number back.
    expect((await askCode(t, NEW, 1)).code).toBe(503)
  })
})

describe('auth/register', () => {
  it('answers the user-info record with a live session, as a sign-in does', async () => {
    const t = await sandboxApp()
    const record = await registered(t)
    // The name is the first field followed by the second with no space between them. Texts in the
    // record are percent-encoded, hence the decoding.
    expect(decodeURIComponent((record as unknown as { name: string }).name)).toBe('王小明')
    expect((await t.post('auth/userinfo', { ta_token: record.ta_token })).json().returncode).toBe(0)
    // A separate sign-in must reach the same account, which shows that the password was stored
    // along with it.
    expect((await t.login(NEW, 'new-pass-1')).stylor_id).toBe(record.stylor_id)
  })

  // The wrong code is the right one plus 1, wrapped and padded to six digits, so it always differs
  // and still looks like a code: 123456 gives 123457, and 999999 gives 000000.
  it.each([
    ['a wrong code', (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'), '验证码错误'],
    ['no code', () => '', '验证码错误'],
  ])('refuses %s and creates nothing', async (_, typed, said) => {
    const t = await sandboxApp()
    await askCode(t, NEW, 1)
    const res = await t.post('auth/register', registration(typed(lastCode(t, NEW))))
    expect([res.json().returncode, message(res)]).toEqual([400, said])
    expect(await t.app.repos.users.findByAccount(NEW)).toBeUndefined()
  })

  it('lets a code expire after 10 minutes', async () => {
    const t = await sandboxApp()
    await askCode(t, NEW, 1)
    // Moves to the exact end of the code's life, where it already counts as expired. The outbox
    // still lists it, so the test can send it.
    t.clock.now += CODE_TTL_MS
    const res = await t.post('auth/register', registration(lastCode(t, NEW)))
    expect(message(res)).toBe('验证码已失效，请重新获取')
  })

  it('gives up a code after 5 wrong tries, even for the right one', async () => {
    const t = await sandboxApp()
    await askCode(t, NEW, 1)
    const code = lastCode(t, NEW)
    // Switches to 111111 should the code sent happen to be 000000; otherwise the loop would
    // register the account by chance.
    for (let i = 0; i < CODE_TRIES; i += 1) await t.post('auth/register', registration('000000' === code ? '111111' : '000000'))
    // The right code now gets the message for a lapsed code, not the one for a wrong code.
    expect(message(await t.post('auth/register', registration(code)))).toBe('验证码已失效，请重新获取')
  })

  it('takes a reset code for nothing but a reset', async () => {
    const t = await sandboxApp()
    await askCode(t, DEMO.email, 2)
    const res = await t.post('auth/register', registration(lastCode(t, DEMO.email), { email: DEMO.email }))
    // The number has an account, and that is what the answer names.
    expect(message(res)).toBe('该手机号已注册')
    t.clock.now += CODE_RESEND_MS
    await askCode(t, NEW, 1)
    // The other way round: a registration code offered for a reset. The answer is that of a lapsed
    // code, not of a wrong one, just as if no reset code had been asked for.
    const reset = await t.post('auth/changepws', { email: NEW, password: 'abcdef', password_confirmation: 'abcdef', msgcode: lastCode(t, NEW) })
    expect(reset.json()).toEqual({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('uses a code once: a second registration with it is refused', async () => {
    const t = await sandboxApp()
    await askCode(t, NEW, 1)
    const code = lastCode(t, NEW)
    expect((await t.post('auth/register', registration(code))).json().returncode).toBe(0)
    // The number has an account by now, so the answer names the taken number and not the code.
    expect(message(await t.post('auth/register', registration(code)))).toBe('该手机号已注册')
  })

  // The blanks are seven characters long, which is within the length limits, so only the rule
  // against blanks can refuse them.
  it.each([
    ['a password shorter than 6', { password: '12345', password_confirmation: '12345' }, '密码需为6到64位，且不能全为空格'],
    ['a password of blanks', { password: '       ', password_confirmation: '       ' }, '密码需为6到64位，且不能全为空格'],
    ['a confirmation that differs', { password_confirmation: 'new-pass-2' }, '两次输入的密码不一致'],
  ])('refuses %s before looking at the code', async (_, overrides, said) => {
    const t = await sandboxApp()
    await askCode(t, NEW, 1)
    const res = await t.post('auth/register', registration(lastCode(t, NEW), overrides))
    expect(message(res)).toBe(said)
    // No try was used up: the password is checked before the code, so a customer who mistypes the
    // confirmation can send the same code again.
    expect((await t.app.repos.codes.find(NEW, 1))?.tries_left).toBe(CODE_TRIES)
  })
})

describe('auth/changepws (reset with a code)', () => {
  it('sets the new password and ends every session of the account', async () => {
    const t = await sandboxApp()
    const before = await t.login()
    await askCode(t, DEMO.email, 2)
    const res = await t.post('auth/changepws', { email: DEMO.email, password: 'fresh-pass', password_confirmation: 'fresh-pass', msgcode: lastCode(t, DEMO.email) })
    expect(res.json()).toEqual({ code: 0, msg: '密码修改成功' })
    expect((await t.post('auth/userinfo', { ta_token: before.ta_token })).json().returncode).toBe(401)
    // Without arguments the helper signs in with the demo password, which is now the old one, and
    // it throws when the sign-in is refused.
    await expect(t.login()).rejects.toThrow()
    expect((await t.login(DEMO.email, 'fresh-pass')).ta_token).toBeTruthy()
  })

  it('refuses a wrong code and keeps the old password', async () => {
    const t = await sandboxApp()
    await askCode(t, DEMO.email, 2)
    // The schema limits only the length of `msgcode`, so a single letter gets through to the code
    // check and is answered as a wrong code.
    const res = await t.post('auth/changepws', { email: DEMO.email, password: 'fresh-pass', password_confirmation: 'fresh-pass', msgcode: 'x' })
    expect(res.json()).toEqual({ code: 400, msg: '验证码错误' })
    expect((await t.login()).ta_token).toBeTruthy()
  })
})

describe('auth/changepassword (signed in)', () => {
  it('with the old password: sets the new one and ends the other sessions only', async () => {
    const t = await startApp()
    // Two sessions of one account: `own` makes the change and must stay alive, while `other` must
    // end with it.
    const other = await t.login()
    const own = await t.login()
    const res = await t.post('auth/changepassword', { ta_token: own.ta_token, oldpassword: DEMO.password, password: 'next-pass', password_confirmation: 'next-pass' })
    expect([res.json().returncode, message(res)]).toEqual([0, '密码修改成功'])
    expect((await t.post('auth/userinfo', { ta_token: own.ta_token })).json().returncode).toBe(0)
    expect((await t.post('auth/userinfo', { ta_token: other.ta_token })).json().returncode).toBe(401)
    expect((await t.login(DEMO.email, 'next-pass')).ta_token).toBeTruthy()
  })

  it('refuses a wrong old password and changes nothing', async () => {
    const t = await startApp()
    const own = await t.login()
    const res = await t.post('auth/changepassword', { ta_token: own.ta_token, oldpassword: 'not-it', password: 'next-pass', password_confirmation: 'next-pass' })
    expect([res.json().returncode, message(res)]).toEqual([400, '旧密码错误'])
    // The old password still signs in, so the refused change stored nothing.
    expect((await t.login()).ta_token).toBeTruthy()
  })
})

describe('stylor/changeinfo', () => {
  // Gender and age are texts here, as a form would send them. The route takes numbers as well, and
  // the record answers numbers.
  const profile = { name: '林小雅', gender: '2', country: '中国', province: '浙江', city: '杭州', age: '31' }

  it('keeps the profile fields, and the next sign-in answers them', async () => {
    const t = await startApp()
    const { ta_token } = await t.login()
    // The avatar is not one of this route's fields. The default picture read back below shows that
    // it was not stored.
    const res = await t.post('stylor/changeinfo', { ta_token, ...profile, avatar: '/evil.png' })
    expect(res.json().returncode).toBe(0)
    const record = await t.login()
    expect([record.gender, record.age, decodeURIComponent(record.city as string), decodeURIComponent(record.avatar as string)]).toEqual([2, 31, '杭州', '/static/avatar_default.png'])
  })

  // Each row spoils one field of a valid profile, mostly by one step past the limit: 151 against
  // 150 years, 33 against 32 characters, 65 against 64. The fraction fails because a text age may
  // hold digits only. An undefined value is dropped from the JSON, so that field is really
  // missing.
  it.each([
    ['gender 3', { gender: 3 }],
    ['an age of 151', { age: 151 }],
    ['an age with a fraction', { age: '2.5' }],
    ['a name of 33 characters', { name: 'x'.repeat(33) }],
    ['a city of 65 characters', { city: 'x'.repeat(65) }],
    ['a missing field', { country: undefined }],
  ])('refuses %s', async (_, change) => {
    const t = await startApp()
    const { ta_token } = await t.login()
    const res = await t.post('stylor/changeinfo', { ta_token, ...profile, ...change })
    expect(res.json().returncode).toBe(400)
  })

  it('takes empty texts and no chosen gender as not given', async () => {
    const t = await startApp()
    const { ta_token } = await t.login()
    // An empty gender or age is stored as 0, the value that stands for not given. Empty names and
    // places stay empty texts.
    const res = await t.post('stylor/changeinfo', { ta_token, name: '', gender: '', country: '', province: '', city: '', age: '' })
    expect(res.json().returncode).toBe(0)
    expect(await t.login()).toMatchObject({ name: '', gender: 0, age: 0, city: '' })
  })
})

describe('stylor/avatar', () => {
  it('takes a picture this customer uploaded and the record answers it', async () => {
    const t = await startApp()
    const { ta_token } = await t.login()
    const path = await uploadPicture(t, ta_token)
    expect((await t.post('stylor/avatar', { ta_token, avatar: path })).json().returncode).toBe(0)
    // The stored address must equal the one the upload answered, character for character.
    expect(decodeURIComponent((await t.login()).avatar as string)).toBe(path)
  })

  // The first two rows do not have the form of an upload address. The last one does, but no upload
  // of that name is recorded for this customer, so it is the lookup that refuses it.
  it.each([
    ['an empty address', () => ''],
    ['an outside address', () => 'https://example.com/a.png'],
    ['a made-up upload name', () => `/uploads/${'a'.repeat(32)}.png`],
  ])('refuses %s and keeps the old avatar', async (_, avatar) => {
    const t = await startApp()
    const { ta_token } = await t.login()
    const res = await t.post('stylor/avatar', { ta_token, avatar: avatar() })
    expect(res.json().returncode).toBe(400)
    expect(decodeURIComponent((await t.login()).avatar as string)).toBe('/static/avatar_default.png')
  })

  it("refuses another customer's upload", async () => {
    // The sandbox is on because the second customer has to register with a code. The picture
    // exists and its address is well formed, so only the check of its owner can refuse it.
    const t = await sandboxApp()
    const theirs = await uploadPicture(t, (await t.login()).ta_token)
    const mine = await registered(t)
    expect((await t.post('stylor/avatar', { ta_token: mine.ta_token, avatar: theirs })).json().returncode).toBe(400)
  })

  it('takes no multipart form: only the upload does', async () => {
    const t = await startApp()
    // No token is sent, yet the answer is 415 and not 401, because the content type is refused
    // while the body is being read, before the token is looked at.
    const res = await t.app.inject({ method: 'POST', url: '/api/stylor/avatar', payload: '--b\r\n\r\n--b--\r\n', headers: { 'content-type': 'multipart/form-data; boundary=b' } })
    expect(res.statusCode).toBe(415)
  })
})

describe('/sandbox/sms', () => {
  it('lists the codes sent, newest first, and ?phone= narrows to one number', async () => {
    const t = await sandboxApp()
    await askCode(t, NEW, 1)
    // Puts time between the two messages, so that newest first has one definite order.
    t.clock.now += CODE_RESEND_MS
    await askCode(t, DEMO.email, 2)
    const all = await t.app.inject({ method: 'GET', url: '/sandbox/sms' })
    expect(all.headers['content-type']).toMatch(/^text\/html/)
    // Collects the codes in the order of the page, so comparing the list checks the sorting as
    // well as the content.
    const codes = [...all.body.matchAll(/<td class="code">(\d{6})<\/td>/g)].map((m) => m[1])
    expect(codes).toEqual([lastCode(t, DEMO.email), lastCode(t, NEW)])
    expect(all.body).toContain('找回密码')
    const one = await t.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${NEW}` })
    expect([...one.body.matchAll(/<td class="code">(\d{6})<\/td>/g)].map((m) => m[1])).toEqual([lastCode(t, NEW)])
  })

  it('does not exist with the sandbox off', async () => {
    const t = await startApp()
    const res = await t.app.inject({ method: 'GET', url: '/sandbox/sms', headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(404)
  })
})
