// The hold benchmark's attacker, in a process of its own: HOLD idle sockets from 127.0.0.1 (plain TCP
// and /im sockets that never sign in), each reopened a second after the service closes it.
import { connect } from 'node:net'
import WebSocket from 'ws'

const port = Number(new URL(process.env.SERVICE_URL!).port)
const total = Number(process.env.HOLD)
let running = true
let open = 0
let reopened = 0

function plain(): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' })
    let connected = false
    socket.on('error', () => {})
    socket.once('connect', () => {
      connected = true
      open++
      resolve()
    })
    socket.once('close', () => {
      if (connected) open--
      resolve()
      if (running) setTimeout(() => void ((reopened++, plain())), 1000)
    })
  })
}

function unsigned(): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/im`)
    ws.on('error', () => {})
    ws.once('open', () => resolve())
    ws.once('close', () => {
      resolve()
      if (running) setTimeout(() => void ((reopened++, unsigned())), 1000)
    })
  })
}

// In batches within the listen backlog, so every one reaches the service.
for (let i = 0; i < total; i += 100) {
  await Promise.all(Array.from({ length: Math.min(100, total - i) }, (_, k) => ((i + k) % 10 === 0 ? unsigned() : plain())))
}
process.stdout.write('{"port":0}\n')
process.once('SIGTERM', () => {
  running = false
  process.stderr.write(`  held at the end: ${open} plain sockets open, ${reopened} reopened after the service closed them\n`)
  process.exit(0)
})
