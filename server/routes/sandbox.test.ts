/*
 * Tests the sandbox sign-in from both ends: sandbox/oauth has to issue one canonical id per name,
 * and auth/loginwx has to accept no other spelling of it. The helpers build and sign ids on their
 * own with the app's secret, so the tests can also present ids that are correctly signed but not
 * canonical. Counting the accounts then shows whether a variant has opened a second one.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { message, startApp, type TestApp } from '../test/helpers'

/**
 * The same bytes go to the app and into macOf; with different ones, even the good id would be
 * refused.
 */
const SECRET = Buffer.alloc(32, 7)
const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url')
/**
 * The line break keeps provider and name apart. Without it, "ab" with "c" and "a" with "bc" would
 * be signed alike.
 */
const macOf = (provider: string, name: string) => createHmac('sha256', SECRET).update(`${provider}\n${name}`, 'utf8').digest()
/** An id as a careless issuer would have made it: any name, no canonical spelling. */
const rawId = (name: string, provider = 'weixin') => `sbx.${provider}.${b64(name)}.${b64(macOf(provider, name))}`

/**
 * Ordered by value, so the index of a character is its six bits. 'carol' is 40 bits in seven
 * characters of 42, which leaves two spare: the final w (48) becomes x (49), and Y2Fyb2x still
 * decodes to 'carol'.
 */
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
/** The same bytes with other low bits in the last character, which decoders ignore. */
const strayBits = (encoded: string) => encoded.slice(0, -1) + BASE64URL[BASE64URL.indexOf(encoded.at(-1)!) ^ 1]

async function sandboxApp() {
  const t = await startApp({ sandbox: true, sandboxSecret: SECRET })
  // Counts by the prefix of sandbox ids, so accounts without such an id do not disturb the number.
  const outsideAccounts = async () => (await t.sql().value("SELECT COUNT(*) FROM users WHERE openid LIKE 'sbx.%'")) as number
  return { ...t, outsideAccounts }
}
const oauth = (t: TestApp, name: string, provider = 'weixin') => t.post('sandbox/oauth', { provider, name })
const loginwx = (t: TestApp, userid: string) => t.post('auth/loginwx', { firstname: '', lastname: '', userid })

describe('sandbox/oauth', () => {
  it.each([
    ['a blank before', ' carol'],
    ['a blank after', 'carol '],
    ['tabs and line breaks around', '\tcarol\n'],
  ])('issues the canonical id for a name with %s', async (_case, name) => {
    const t = await sandboxApp()
    const canonical = (await oauth(t, 'carol')).json()
    const res = await oauth(t, name)
    expect(res.json()).toEqual({ returncode: 0, returnmessage: '', openid: canonical.openid, nickname: 'carol' })
  })

  it('issues one id for the composed and decomposed spellings of a name', async () => {
    const t = await sandboxApp()
    // The first name has the accented letter as one code point, the second as an "e" with a
    // combining accent. They look alike but differ in bytes, so without normalising they would get
    // two ids.
    const composed = (await oauth(t, 'c\u00e9line')).json()
    const decomposed = (await oauth(t, 'ce\u0301line')).json()
    expect(decomposed.openid).toBe(composed.openid)
    expect(decomposed.nickname).toBe('c\u00e9line')
  })

  // Blanks at the edges are trimmed, but unseen characters are refused and not removed. A name of
  // blanks alone has nothing left after trimming.
  it.each([
    ['only blanks', '   '],
    ['a zero-width space', 'carol\u200b'],
    ['a control character inside', 'ca\u0007rol'],
    ['a direction override', '\u202ecarol'],
  ])('refuses a name of %s', async (_case, name) => {
    const t = await sandboxApp()
    const res = await oauth(t, name)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ returncode: 400, returnmessage: encodeURIComponent('请求格式错误') })
  })
})

describe('auth/loginwx with sandbox ids', () => {
  const good = rawId('carol')
  // The encoded parts contain no dot, so splitting gives exactly four pieces: prefix, provider,
  // name and mac.
  const [, , namePart, macPart] = good.split('.')

  // The first rows carry a right signature in another spelling; the later ones are signed properly
  // over a name or provider that must not be accepted. In the last row the byte 0xff never occurs
  // in UTF-8, and the mac covers the raw bytes, so the signature itself gives no reason to refuse.
  it.each([
    ['a padded name part', `sbx.weixin.${namePart}=.${macPart}`],
    ['a name part with stray low bits', `sbx.weixin.${strayBits(namePart)}.${macPart}`],
    ['a padded mac', `${good}=`],
    ['a mac with stray low bits', `sbx.weixin.${namePart}.${strayBits(macPart)}`],
    ['a name part in standard base64', `sbx.weixin.${Buffer.from('carol?>').toString('base64')}.${b64(macOf('weixin', 'carol?>'))}`],
    ['a signed name with a blank after', rawId('carol ')],
    ['a signed name with a blank before', rawId(' carol')],
    ['a signed decomposed name', rawId('ce\u0301line')],
    ['a signed empty name', rawId('')],
    ['a signed unknown provider', rawId('carol', 'qq')],
    ['a signed name that is not UTF-8', `sbx.weixin.${b64(Buffer.from([0x63, 0xff]))}.${b64(createHmac('sha256', SECRET).update(Buffer.concat([Buffer.from('weixin\n'), Buffer.from([0x63, 0xff])])).digest())}`],
  ])('refuses %s and opens no second account', async (_case, userid) => {
    const t = await sandboxApp()
    // Opens the one account first, so the count of 1 at the end means that the variant added none.
    expect((await loginwx(t, good)).json().returncode).toBe(0)
    const res = await loginwx(t, userid)
    expect(res.statusCode).toBe(401)
    expect(message(res)).toBe('第三方登录验证失败')
    expect(await t.outsideAccounts()).toBe(1)
  })

  it('reaches one account from every spelling the sandbox accepts', async () => {
    const t = await sandboxApp()
    // Promise.all keeps the order of the names, so ids[0] below belongs to the plain 'carol'.
    const ids = await Promise.all(['carol', ' carol', 'carol ', 'carol\n'].map(async (name) => (await oauth(t, name)).json().openid as string))
    const users = new Set<number>()
    for (const id of ids) users.add((await loginwx(t, id)).json().stylor_id)
    expect(users.size).toBe(1)
    expect(await t.outsideAccounts()).toBe(1)
    // Ties the helper to the app: the id built by hand equals the one issued, so the altered ids
    // above start from a real one.
    expect(ids[0]).toBe(good)
  })
})

describe('auth/loginwx names', () => {
  // The long nickname has 40 characters and is cut to 32. A blank one falls back to the name
  // inside the signed id.
  it.each([
    ['the nickname, trimmed', '  小鹿  ', '小鹿'],
    ['the sandbox name when the nickname is blank', '   ', 'carol'],
    ['the first 32 characters of a long nickname', '鹿'.repeat(40), '鹿'.repeat(32)],
  ])('names a new account with %s', async (_case, firstname, name) => {
    const t = await sandboxApp()
    const res = await t.post('auth/loginwx', { firstname, lastname: '', userid: rawId('carol') })
    expect(decodeURIComponent(res.json().name)).toBe(name)
  })

  // The id in the second row would fail its signature check with 401. The 400 shows that the form
  // of the body is checked first.
  it.each([
    ['no open id', { firstname: 'Mia', lastname: '' }],
    ['no nickname', { lastname: '', userid: 'sbx.weixin.x.y' }],
    ['an open id that is a number', { firstname: 'Mia', userid: 42 }],
  ])('refuses a body with %s as malformed', async (_case, payload) => {
    const t = await sandboxApp()
    const res = await t.post('auth/loginwx', payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ returncode: 400, returnmessage: encodeURIComponent('请求格式错误') })
  })
})
