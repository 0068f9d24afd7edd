/*
 * Sends picture uploads to a whole test app and then looks behind the answer, at the uploads
 * directory and the uploads table. The upload tests sign in on an app of their own and mostly send
 * a multipart body built here by hand, which puts the order of its parts under their control. That
 * order matters: the route reads the parts as they come and wants a valid token before it takes a
 * file. Pictures are fetched back through their public address, and the last table calls the type
 * detection directly, without an app.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { UPLOAD_CAP } from '../plugins/repositories'
import { startApp, type TestApp } from '../test/helpers'
import { detectImage, MAX_UPLOAD_BYTES } from './upload'

/**
 * Only the eight signature bytes are real PNG; the 22 characters after them are filler. That is
 * enough because detectImage reads nothing past the signature, and it gives a known size of 30
 * bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR rest of a picture')])

type Part = { name: string; value: string | Buffer; fileName?: string; type?: string }

/**
 * Writes the parts in the order given, each closed by CRLF, then the final boundary. Everything is
 * joined as buffers, since bytes such as 0x89 would not survive a trip through a UTF-8 string. An
 * empty list still gives a closing boundary.
 */
function form(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = 'test-boundary-7f3a'
  const chunks = parts.flatMap((p) => [
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="${p.name}"` +
        (p.fileName !== undefined ? `; filename="${p.fileName}"\r\ncontent-type: ${p.type ?? 'image/png'}` : '') +
        '\r\n\r\n',
    ),
    Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
    Buffer.from('\r\n'),
  ])
  return { payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const upload = (t: TestApp, parts: Part[]) => t.app.inject({ method: 'POST', url: '/api/upload/images', ...form(parts) })
/**
 * The field must be called "filename": the route drains a file under another field name and then
 * answers as if none had been sent.
 */
const file = (value: Buffer | string, fileName = 'photo.png', type = 'image/png'): Part => ({ name: 'filename', value, fileName, type })
const uploadsDir = (t: TestApp) => join(t.dataDir, 'uploads')

async function signedIn() {
  const t = await startApp()
  const { ta_token, stylor_id } = await t.login()
  return { t, token: ta_token, userId: stylor_id }
}

describe('upload', () => {
  it('stores a PNG under a generated name', async () => {
    const { t, token, userId } = await signedIn()
    // The token goes first, or the route would answer 401 at the file part. The climbing file name
    // must leave no trace: the stored name comes from random bytes and the detected type.
    const res = await upload(t, [{ name: 'ta_token', value: token }, file(PNG, '../../evil.png')])

    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8')
    const answer = JSON.parse(res.body)
    expect(Object.keys(answer).sort()).toEqual(['assetsPath', 'code'])
    expect(answer.code).toBe(200)
    expect(answer.assetsPath).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)

    const name = answer.assetsPath.slice('/uploads/'.length)
    expect(readdirSync(uploadsDir(t))).toEqual([name])
    expect(readFileSync(join(uploadsDir(t), name))).toEqual(PNG)
    // The mode also carries the file type bits, so 0o777 masks them off: 0o100600 becomes 0o600.
    expect(statSync(join(uploadsDir(t), name)).mode & 0o777).toBe(0o600)
    expect(statSync(uploadsDir(t)).mode & 0o777).toBe(0o700)
    // The owner comes from the session behind the token, and the type from the picture's first
    // bytes.
    expect(await t.sql().get('SELECT user_id, content_type, size FROM uploads WHERE name = ?', name)).toEqual({
      user_id: userId,
      content_type: 'image/png',
      size: PNG.length,
    })

    const served = await t.app.inject({ method: 'GET', url: answer.assetsPath })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // A name is never given twice, so a cache may keep the file for good.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(served.rawPayload).toEqual(PNG)
  })

  it('names two uploads of the same file apart', async () => {
    const { t, token } = await signedIn()
    // Both uploads run at once with identical bytes, so a name made from the content or from the
    // clock could collide here.
    const paths = await Promise.all([1, 2].map(async () => JSON.parse((await upload(t, [{ name: 'ta_token', value: token }, file(PNG)])).body).assetsPath))
    expect(new Set(paths).size).toBe(2)
  })

  // The oversized file is the 30 bytes of PNG plus 5,242,880 zeros. It begins as a valid picture,
  // so only its size can refuse it, with 413 and not 415.
  it.each([
    ['a text file named .png', [file('just some text', 'photo.png')], 415],
    ['an SVG, which can carry script', [file('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'a.svg', 'image/svg+xml')], 415],
    ['no file at all', [], 400],
    ['an empty file', [file(Buffer.alloc(0))], 400],
    ['a file over 5 MiB', [file(Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]))], 413],
  ])('refuses %s and stores nothing', async (_, parts, status) => {
    const { t, token } = await signedIn()
    // A valid token leads every form, so the refusal comes from the file and not from the session
    // check.
    const res = await upload(t, [{ name: 'ta_token', value: token }, ...(parts as Part[])])
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8')
    const answer = JSON.parse(res.body)
    expect(answer.code).toBe(status)
    // At least one Chinese character is required, so an English message passed straight through
    // from a library fails the test.
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
    // The directory exists even though nothing was stored, because the route creates it when it is
    // registered.
    expect(readdirSync(uploadsDir(t))).toEqual([])
    // The row is reserved only after the type check, so a refused file must not count toward the
    // daily cap.
    expect(await t.sql().get('SELECT COUNT(*) AS n FROM uploads')).toEqual({ n: 0 })
  })

  // The last two cases are markers instead of parts, because their token exists only once the test
  // has signed in.
  it.each([
    ['without a token', []],
    ['with an unknown token', [{ name: 'ta_token', value: 'not-a-session' }]],
    ['with an ended session', 'ended'],
    ['with a live token after the file', 'after'],
  ])('refuses an upload %s with 401', async (_, extra) => {
    const { t, token } = await signedIn()
    if (extra === 'ended') await t.post('auth/logout', { ta_token: token })
    const parts = extra === 'ended' || extra === 'after' ? [{ name: 'ta_token', value: token }] : (extra as Part[])
    // An ended session sends its token first, so the session lookup itself has to refuse it. With
    // "after" the file leads and is refused before the live token is reached.
    const res = await upload(t, extra === 'ended' ? [...parts, file(PNG)] : [file(PNG), ...parts])
    expect(res.statusCode).toBe(401)
    expect(JSON.parse(res.body)).toEqual({ code: 401, msg: '登录已失效，请重新登录' })
    expect(readdirSync(uploadsDir(t))).toEqual([])
  })

  it.each([
    ['a JSON text', (token: string) => `{"ta_token":"${token}"}`],
    ['a form cut short', (token: string) => `--x\r\ncontent-disposition: form-data; name="ta_token"\r\n\r\n${token}`],
    ['only an opening boundary', () => '--x\r\n'],
  ])('refuses %s sent as a form with 400, in the same text form', async (_, body) => {
    const { t, token } = await signedIn()
    // Injected directly, because form() can only build a complete body. The live token inside must
    // not help: the parser's own errors carry no status, and the route turns them into a 400.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload/images',
      payload: body(token),
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
    })
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([400, { code: 400, msg: '请求格式错误' }])
    expect(readdirSync(uploadsDir(t))).toEqual([])
  })

  it('answers a JSON body in the same text form', async () => {
    const { t, token } = await signedIn()
    // The multipart reader rejects this body by its content type, and refusalOf answers that error
    // code with 415.
    const res = await t.post('upload/images', { ta_token: token })
    expect(res.statusCode).toBe(415)
    expect(JSON.parse(res.body).code).toBe(415)
  })

  it('refuses a customer past the daily cap, and takes uploads again a day later', async () => {
    const { t, token, userId } = await signedIn()
    const db = t.sql()
    // Fills the cap with rows alone, without files, which is why the directory must still be empty
    // after the refusal.
    for (let i = 0; i < UPLOAD_CAP.files; i++) {
      await db.run('INSERT INTO uploads (user_id, name, content_type, size, created_at) VALUES (?, ?, ?, 1, ?)', userId, `old-${i}`, 'image/png', t.clock.now)
    }
    const res = await upload(t, [{ name: 'ta_token', value: token }, file(PNG)])
    expect(res.statusCode).toBe(429)
    expect(JSON.parse(res.body).code).toBe(429)
    expect(readdirSync(uploadsDir(t))).toEqual([])

    // The rows are now exactly windowMs old, so this also fixes the edge: a row of that age no
    // longer counts.
    t.clock.now += UPLOAD_CAP.windowMs
    expect((await upload(t, [{ name: 'ta_token', value: token }, file(PNG)])).statusCode).toBe(200)
  })

  // Only the third name fits the generated pattern, and it has no row. The encoded slashes reach
  // the handler decoded, so the pattern is what stops those names from becoming paths.
  it.each([
    '..%2Ftavro.sqlite',
    '..%2F..%2Fetc%2Fpasswd',
    '0123456789abcdef0123456789abcdef.png',
    'ABCDEF0123456789ABCDEF0123456789.png',
    'x.svg',
  ])('serves nothing for /uploads/%s', async (name) => {
    const { t } = await signedIn()
    const res = await t.app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(res.statusCode).toBe(404)
  })

  it.each([
    ['png', PNG],
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ['gif', Buffer.from('GIF89a....')],
    ['webp', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1')],
    [null, Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1')],
    [null, Buffer.from([0x89, 0x50, 0x4e])],
  ])('knows a %s by its first bytes', (ext, data) => {
    // A WAVE file shares the RIFF start and differs only at byte 8, and three bytes of PNG
    // signature are too few to match. Both give null, which the fallback keeps comparable with the
    // table.
    expect(detectImage(data)?.ext ?? null).toBe(ext)
  })
})
