// The relay benchmark's peer: a bare ws relay with the same frames, no signature, no store.
import { WebSocketServer, type WebSocket } from 'ws'

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false })
const online = new Map<string, WebSocket>()
let id = 0
server.on('connection', (ws) => {
  let me = ''
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data))
    if (frame.type === 'login') {
      me = frame.userID
      online.set(me, ws)
      return ws.send(JSON.stringify({ type: 'ready', userID: me }))
    }
    if (frame.type !== 'send') return
    const message = { ID: String(++id), clientMsgId: frame.clientMsgId, from: me, to: frame.to, seq: id, payload: { text: frame.text } }
    ws.send(JSON.stringify({ type: 'sent', clientMsgId: frame.clientMsgId, message }))
    online.get(frame.to)?.send(JSON.stringify({ type: 'messages', messages: [message] }))
  })
})
server.once('listening', () => process.stdout.write(JSON.stringify({ port: (server.address() as { port: number }).port }) + '\n'))
process.once('SIGTERM', () => {
  for (const ws of server.clients) ws.terminate()
  server.close(() => process.exit(0))
})
