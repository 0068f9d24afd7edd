import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import WebSocket from 'ws'
import { imUserID, issueUserSig } from '../lib/imSignature'
import { hashToken, newToken } from '../lib/tokens'

export type Frame = Record<string, any>

/** A userSig of a new session of the user, as `tavro/genUserSig` would give it; with the token of that session. */
export async function userSession(app: FastifyInstance, userId: number): Promise<{ userSig: string; token: string }> {
  const token = newToken()
  const now = app.settings.now()
  await app.repos.sessions.create(hashToken(token), userId, now, now + 86_400_000)
  return { token, userSig: issueUserSig(app.imSecret, imUserID(userId), hashToken(token), now) }
}

export const userSigFor = async (app: FastifyInstance, userId: number): Promise<string> => (await userSession(app, userId)).userSig

/** A ws client that keeps every frame it got, so a test waits for the one it expects. */
export class ImClient {
  private queue: Frame[] = []
  private waiting: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []
  readonly closed: Promise<{ code: number }>

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame
      const i = this.waiting.findIndex((w) => w.match(frame))
      if (i >= 0) this.waiting.splice(i, 1)[0].resolve(frame)
      else this.queue.push(frame)
    })
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })))
    onTestFinished(() => ws.terminate())
  }

  static open(app: FastifyInstance, path = '/im', options?: WebSocket.ClientOptions): Promise<ImClient> {
    const { port } = app.server.address() as { port: number }
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, options)
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new ImClient(ws)))
      ws.once('error', reject)
    })
  }

  /** Opens and signs in as the service user; resolves on `ready`. */
  static async signIn(app: FastifyInstance, userId: number, resume?: Record<string, number>, options?: WebSocket.ClientOptions): Promise<ImClient> {
    const client = await ImClient.open(app, '/im', options)
    client.send({ type: 'login', userID: imUserID(userId), userSig: await userSigFor(app, userId), resume })
    await client.next('ready')
    return client
  }

  send(frame: Frame | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** The next frame of this type (any earlier frames of other types stay queued). */
  next(type: string): Promise<Frame> {
    const match = (f: Frame) => f.type === type
    const i = this.queue.findIndex(match)
    if (i >= 0) return Promise.resolve(this.queue.splice(i, 1)[0])
    return new Promise((resolve) => this.waiting.push({ match, resolve }))
  }

  /** Collects delivered messages until `count` distinct IDs are held, dropping repeats as the app does. */
  async messages(count: number, held: Frame[] = []): Promise<Frame[]> {
    const ids = new Set(held.map((m) => m.ID))
    while (ids.size < count) {
      for (const m of (await this.next('messages')).messages) {
        if (!ids.has(m.ID)) {
          ids.add(m.ID)
          held.push(m)
        }
      }
    }
    return held
  }
}

export function sendFrame(to: number, clientMsgId: string, text: string): Frame {
  return { type: 'send', clientMsgId, to: imUserID(to), text }
}
