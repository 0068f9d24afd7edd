import multipart from '@fastify/multipart'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync } from 'node:fs'
import { readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { messages, Refusal } from '../lib/envelope'
import { MAX_TOKEN_LENGTH } from '../plugins/auth'
import type { User } from '../repositories/users'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const UPLOADS_PATH = '/uploads/'
export const UPLOADS_DIR = 'uploads'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A multipart form, not a JSON object: the API's JSON check leaves it alone. */
    multipart?: boolean
  }
}

type ImageType = { ext: string; contentType: string }

const TYPES: Record<string, ImageType> = {
  png: { ext: 'png', contentType: 'image/png' },
  jpg: { ext: 'jpg', contentType: 'image/jpeg' },
  gif: { ext: 'gif', contentType: 'image/gif' },
  webp: { ext: 'webp', contentType: 'image/webp' },
}

/** The picture's type by its first bytes; the declared type and name are the sender's word only. */
export function detectImage(data: Buffer): ImageType | null {
  const starts = (bytes: number[] | string, at = 0) => {
    const b = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes)
    return data.length >= at + b.length && data.subarray(at, at + b.length).equals(b)
  }
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return TYPES.png
  if (starts([0xff, 0xd8, 0xff])) return TYPES.jpg
  if (starts('GIF87a') || starts('GIF89a')) return TYPES.gif
  if (starts('RIFF') && starts('WEBP', 8)) return TYPES.webp
  return null
}

/** Only names this service generates: 32 hex digits and a known extension. */
const NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export const uploadMessages = {
  noFile: '请选择要上传的图片',
  notImage: '只能上传 PNG、JPEG、GIF 或 WebP 图片',
  tooLarge: '图片不能超过 5 MB',
  tooMany: '今天上传的图片太多了，请明天再试',
} as const

/** The upload's answer is a text holding one JSON object, refusals included. */
function sendText(reply: FastifyReply, status: number, body: object): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(JSON.stringify(body))
}

function refusalOf(error: FastifyError | Refusal): { status: number; msg: string } {
  if (error instanceof Refusal) return { status: error.statusCode, msg: error.message }
  // A body that isn't a form is refused as the rest of the API refuses it.
  if (error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return { status: 415, msg: messages.badRequest }
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
  if (status === 413) return { status, msg: uploadMessages.tooLarge }
  if (status >= 500) return { status, msg: messages.serverError }
  return { status, msg: messages.badRequest }
}

function isClientError(error: unknown): boolean {
  const status = (error as FastifyError | undefined)?.statusCode
  return typeof status === 'number' && status >= 400 && status < 500
}

function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chmodSync(dir, 0o700)
}

/** `POST /api/upload/images`: one picture in the form field "filename", the session token in "ta_token". */
export default async function uploadRoutes(fastify: FastifyInstance) {
  const dir = join(fastify.settings.dataDir, UPLOADS_DIR)
  ensureDir(dir)

  // Multipart is read here alone; the rest of the API stays JSON-only.
  await fastify.register(multipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 1024, fieldNameSize: 64, headerPairs: 50 },
  })

  fastify.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    const { status, msg } = refusalOf(error)
    // Refused before the body is all in: the connection closes rather than take the rest.
    if (!request.raw.complete) reply.header('connection', 'close')
    request.failure = error instanceof Refusal ? { code: 'refused' } : status >= 500 ? { err: error } : { code: error.code ?? error.name }
    return sendText(reply, status, { code: status, msg })
  })

  const sessionOf = async (value: unknown): Promise<User | undefined> =>
    typeof value === 'string' && value.length > 0 && value.length <= MAX_TOKEN_LENGTH ? await fastify.accounts.sessionUser(value) : undefined

  fastify.post('/upload/images', { config: { public: true, multipart: true } }, async (request: FastifyRequest, reply) => {
    let user: User | undefined
    let data: Buffer | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname !== 'ta_token') continue
          user = await sessionOf(part.value)
          if (!user) throw new Refusal(401, messages.signedOut)
        } else if (!user) {
          // A file before a verified token is not read at all: strangers cost no memory and no disk.
          throw new Refusal(401, messages.signedOut)
        } else if (part.fieldname === 'filename' && data === undefined) {
          // Counted against MAX_UPLOAD_BYTES as it arrives; past it the parser drops the rest.
          data = await part.toBuffer()
        } else {
          part.file.resume()
        }
      }
    } catch (error) {
      if (error instanceof Refusal || isClientError(error)) throw error
      // The form parser's own errors (a form cut short, a broken part header) carry no status.
      throw new Refusal(400, messages.badRequest)
    }
    if (!user) throw new Refusal(401, messages.signedOut)
    if (!data || data.length === 0) throw new Refusal(400, uploadMessages.noFile)
    const type = detectImage(data)
    if (!type) throw new Refusal(415, uploadMessages.notImage)

    const name = `${randomBytes(16).toString('hex')}.${type.ext}`
    const now = fastify.settings.now()
    if (!(await fastify.repos.uploads.reserve(user.id, { name, content_type: type.contentType, size: data.length }, now))) {
      throw new Refusal(429, uploadMessages.tooMany)
    }
    const file = join(dir, name)
    try {
      await writeFile(file, data, { mode: 0o600, flag: 'wx' })
    } catch (err) {
      await fastify.repos.uploads.release(name)
      await unlink(file).catch(() => {})
      throw err
    }
    return sendText(reply, 200, { code: 200, assetsPath: UPLOADS_PATH + name })
  })
}

/** `GET /uploads/<name>`: the stored pictures, read-only, by their generated names only. */
export async function uploadedFiles(fastify: FastifyInstance) {
  const dir = join(fastify.settings.dataDir, UPLOADS_DIR)
  fastify.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params
    const upload = NAME.test(name) ? await fastify.repos.uploads.find(name) : undefined
    const body = upload && (await readFile(join(dir, name)).catch(() => null))
    if (!upload || !body) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .type(upload.content_type)
      .header('x-content-type-options', 'nosniff')
      // A name is never reused, so the file never changes.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(body)
  })
}
