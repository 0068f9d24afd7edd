import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { readFile } from 'node:fs/promises'
import { basename, join, sep } from 'node:path'
import { messages, sendRefusal } from '../lib/envelope'

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavro</title></head>
<body><p>The app has not been built yet. Run <code>npm run build</code>, then reload this page.</p></body></html>
`

function startsWithSegment(url: string, segment: string): boolean {
  return url === segment || url.startsWith(segment + '/') || url.startsWith(segment + '?')
}

/** Pictures under /static/, the built app at /, and its history-mode fallback. */
export default fp(
  async (fastify) => {
    const { distDir, staticDir } = fastify.settings
    const indexFile = join(distDir, 'index.html')

    await fastify.register(fastifyStatic, { root: staticDir, prefix: '/static/', decorateReply: false })
    await fastify.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      setHeaders(reply, path) {
        // Vite puts a content hash in every file name under assets/.
        if (path.includes(`${sep}assets${sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable')
        else if (basename(path) === 'index.html') reply.header('cache-control', 'no-cache')
        else reply.header('cache-control', 'public, max-age=0')
      },
    })

    async function sendApp(reply: FastifyReply) {
      let html: Buffer
      try {
        html = await readFile(indexFile)
      } catch {
        return reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT)
      }
      return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
    }

    fastify.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      const url = request.url
      if (startsWithSegment(url, '/api')) return sendRefusal(reply, 404, messages.notFound)
      const wantsPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !startsWithSegment(url, '/static') &&
        (request.headers.accept ?? '').includes('text/html')
      if (wantsPage) return sendApp(reply)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    })
  },
  { name: 'web', dependencies: ['settings'] },
)
