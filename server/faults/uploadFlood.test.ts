// Anonymous uploads must cost the service nothing: a file is not read before a verified token.
import { readFileSync } from 'node:fs'
import { expect, it, onTestFinished } from 'vitest'
import { DEMO, tempDir, testDatabaseUrl } from '../test/helpers'
import { MAX_UPLOAD_BYTES } from '../routes/upload'
import { startServiceChild } from '../test/child'
import { rawExchange } from '../test/rawHttp'

const BOUNDARY = 'flood-7f3a'
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Highest resident memory of a process so far, in bytes. */
const peakMemory = (pid: number): number => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024

/** A form of `parts`; the file's bytes are shared, not copied, between the uploads. */
function formHead(token: string | null, fileBytes: number): { head: Buffer; tail: Buffer; length: number } {
  const tokenPart = token === null ? '' : `--${BOUNDARY}\r\ncontent-disposition: form-data; name="ta_token"\r\n\r\n${token}\r\n`
  const head = Buffer.from(
    `${tokenPart}--${BOUNDARY}\r\ncontent-disposition: form-data; name="filename"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
  return { head, tail, length: head.length + fileBytes + tail.length }
}

/** One upload on its own connection; the status of the answer, 0 when there was none. */
function upload(port: number, token: string | null, file: Buffer, from = '127.0.0.1'): Promise<number> {
  const { head, tail, length } = formHead(token, file.length)
  return rawExchange(port, from, (socket) => {
    socket.write(
      `POST /api/upload/images HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${length}\r\nConnection: close\r\n\r\n`,
    )
    socket.write(head)
    socket.write(file)
    socket.write(tail)
  })
}

async function post(port: number, path: string, body: object) {
  const res = await fetch(`http://127.0.0.1:${port}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: (await res.json()) as Record<string, any> }
}

it('refuses 200 anonymous 5 MiB uploads at once, in bounded memory, while a customer is served', async () => {
  const dataDir = tempDir()
  const service = await startServiceChild({ DATA_DIR: dataDir, DATABASE_URL: await testDatabaseUrl(dataDir) })
  onTestFinished(() => service.kill())
  const { ta_token } = (await post(service.port, 'auth/login', DEMO)).body
  const before = peakMemory(service.pid)

  const file = Buffer.alloc(MAX_UPLOAD_BYTES, 7)
  PNG_HEAD.copy(file)
  // From four addresses, within each one's share of the connections.
  const flood = Promise.all(Array.from({ length: 200 }, (_, i) => upload(service.port, null, file, `127.0.1.${i % 4}`)))
  const bystander = await post(service.port, 'auth/userinfo', { ta_token })
  const statuses = await flood

  expect(bystander).toMatchObject({ status: 200, body: { returncode: 0 } })
  // Each is answered (or cut off once answered); none is stored.
  expect(statuses.filter((s) => s !== 401 && s !== 0)).toEqual([])
  expect(statuses.filter((s) => s === 401).length).toBeGreaterThan(150)
  // Reading every one whole held about 1 GB; refusing unread holds a few MB of socket buffers.
  expect(peakMemory(service.pid) - before).toBeLessThan(150 * 1024 * 1024)

  // A customer's own upload of the largest size still goes through, and one byte more does not.
  expect(await upload(service.port, ta_token, file)).toBe(200)
  expect(await upload(service.port, ta_token, Buffer.concat([file, Buffer.from([0])]))).toBe(413)
})
