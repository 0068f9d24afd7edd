// The upload benchmark's attacker, in a process of its own: PARALLEL anonymous uploads of 5 MiB kept in
// flight back to back, from four addresses, none with a token.
import { rawExchange } from '../server/test/rawHttp'

/**
 * The URL has to spell out its port: one that is the scheme's default reads as an empty string,
 * which would become 0.
 */
const port = Number(new URL(process.env.SERVICE_URL!).port)
const BOUNDARY = 'flood'
const file = Buffer.alloc(5 * 1024 * 1024, 7)
Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(file)
const head = Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="filename"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`)
const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
const answers: Record<string, number> = {}
let running = true

async function upload(from: string): Promise<void> {
  const code = await rawExchange(port, from, (socket) => {
    // The declared length is the sum of the three buffers written below, so changing any part
    // keeps the request well formed.
    socket.write(
      `POST /api/upload/images HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${head.length + file.length + tail.length}\r\nConnection: close\r\n\r\n`,
    )
    socket.write(head)
    socket.write(file)
    socket.write(tail)
  })
  // Code 0 is counted under "none", apart from the real HTTP statuses.
  const status = code === 0 ? 'none' : String(code)
  answers[status] = (answers[status] ?? 0) + 1
}

/**
 * Each loop awaits its upload before the next, so at most PARALLEL are in flight. Loops 0 and 4
 * both send from 127.0.1.1.
 */
const loops = Array.from({ length: Number(process.env.PARALLEL) }, async (_, i) => {
  while (running) await upload(`127.0.1.${(i % 4) + 1}`)
})
process.stdout.write('{"port":0}\n')
process.once('SIGTERM', () => void stop())
/**
 * Clearing the flag lets each loop finish its current upload, so the tally printed includes those
 * last answers.
 */
async function stop() {
  running = false
  await Promise.all(loops)
  process.stderr.write(`  upload answers during the flood: ${Object.entries(answers).map(([status, n]) => `${n}×${status}`).join(', ')}\n`)
  process.exit(0)
}
