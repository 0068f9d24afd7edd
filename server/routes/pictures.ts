import type { FastifyInstance } from 'fastify'
import { PICTURES_PATH } from '../seed/catalogue'

// Generated names only: letters, digits and dashes, one extension. Anything else
// (a slash, dots, an encoded path) is no picture of ours.
const PICTURE_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*\.svg$/

/** The pictures the seed drew, from the database by name: no request ever names a file. */
export default async function pictureRoutes(fastify: FastifyInstance) {
  const { pictures } = fastify.repos

  fastify.get<{ Params: { name: string } }>(`${PICTURES_PATH}:name`, async (request, reply) => {
    const { name } = request.params
    const picture = PICTURE_NAME.test(name) ? await pictures.find(name) : undefined
    if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // A name holds the hash of its drawing (pictureName), so what it names never changes.
    reply.header('cache-control', 'public, max-age=31536000, immutable').header('etag', picture.etag)
    if (request.headers['if-none-match'] === picture.etag) return reply.code(304).send()
    return reply.type(picture.content_type).send(picture.body)
  })
}
