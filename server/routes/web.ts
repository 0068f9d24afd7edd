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

/** The build writes these beside each compressible file; the first one the client takes wins. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const

type Encoding = (typeof ENCODINGS)[number]

const COMPRESSED_COPY = /\.(br|gz)$/

// The service worker and its library: a browser must ask each time, or it never sees a new build.
const SERVICE_WORKER = /^(?:sw|workbox-[\w-]+)\.js$/

/**
 * The encodings an Accept-Encoding header takes, best first: by q, then br
 * before gzip. "*" stands for any encoding it doesn't name; q=0 refuses one.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return []
  const q = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.trim().split(';')
    const weight = params.map((p) => p.trim().match(/^q=([01](?:\.\d{0,3})?)$/)).find(Boolean)
    if (token) q.set(token.trim(), weight ? Number(weight[1]) : 1)
  }
  const weightOf = (name: string) => q.get(name) ?? (name === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0
  return ENCODINGS.filter((e) => weightOf(e.name) > 0).sort((a, b) => weightOf(b.name) - weightOf(a.name))
}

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
      preCompressed: true,
      // The copies are only ever sent in place of their original.
      allowedPath: (pathName) => !COMPRESSED_COPY.test(pathName),
      setHeaders(reply, path) {
        const name = basename(path).replace(COMPRESSED_COPY, '')
        // The same address answers differently by Accept-Encoding.
        reply.header('vary', 'accept-encoding')
        // Vite puts a content hash in every file name under assets/.
        if (path.includes(`${sep}assets${sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable')
        else if (name === 'index.html' || SERVICE_WORKER.test(name)) reply.header('cache-control', 'no-cache')
        else reply.header('cache-control', 'public, max-age=0')
      },
    })

    async function sendApp(request: FastifyRequest, reply: FastifyReply) {
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding')
      for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
        const html = await readFile(indexFile + encoding.suffix).catch(() => null)
        if (html) return reply.code(200).header('content-encoding', encoding.name).send(html)
      }
      const html = await readFile(indexFile).catch(() => null)
      if (html) return reply.code(200).send(html)
      return reply.code(503).send(NOT_BUILT)
    }

    fastify.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      const url = request.url
      if (startsWithSegment(url, '/api')) return sendRefusal(reply, 404, messages.notFound)
      const wantsPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !startsWithSegment(url, '/static') &&
        (request.headers.accept ?? '').includes('text/html')
      if (wantsPage) return sendApp(request, reply)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    })
  },
  { name: 'web', dependencies: ['settings'] },
)
