import { connect, type Socket } from 'node:net'

/**
 * One exchange over a connection of its own from the loopback address `from`: `send` writes the
 * request's bytes; resolves once the connection closes, to the answer's status, or 0 when none came.
 */
export function rawExchange(port: number, from: string, send: (socket: Socket) => void): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from })
    let text = ''
    socket.setEncoding('latin1')
    socket.on('data', (chunk) => (text += String(chunk)))
    socket.on('error', () => {})
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)))
    send(socket)
  })
}
