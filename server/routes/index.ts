import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { refuse } from '../lib/envelope'
import authPlugin from '../plugins/auth'
import accountRoutes from './account'
import authRoutes from './auth'
import browseRoutes from './browse'
import catalogueRoutes from './catalogue'
import connectionRoutes from './connections'
import consoleRoutes, { consolePage } from './console'
import imRoutes from './im'
import imSocketRoute from './imSocket'
import orderRoutes from './orders'
import pageRoutes from './pages'
import pictureRoutes from './pictures'
import sandboxRoutes from './sandbox'
import sandboxPaymentRoutes from './sandboxPayment'
import sandboxSmsPage from './sandboxSms'
import sharePageRoutes from './sharePage'
import supportRoutes from './support'
import uploadRoutes, { uploadedFiles } from './upload'
import webPlugin from './web'

/** A route as registered, with the file under server/ that holds its handler. */
export interface RouteEntry {
  method: string
  url: string
  file: string
}

interface RouteFile {
  file: string
  plugin: FastifyPluginAsync
  /** Registered only with the sandbox on; otherwise its paths do not exist. */
  sandbox?: boolean
}

/** Under /api/; the public ones (sign-in, the gateway's notification) say so in their own config. */
const API_FILES: readonly RouteFile[] = [
  { file: 'routes/auth.ts', plugin: authRoutes },
  { file: 'routes/catalogue.ts', plugin: catalogueRoutes },
  { file: 'routes/im.ts', plugin: imRoutes },
  { file: 'routes/upload.ts', plugin: uploadRoutes },
  { file: 'routes/connections.ts', plugin: connectionRoutes },
  { file: 'routes/console.ts', plugin: consoleRoutes },
  { file: 'routes/browse.ts', plugin: browseRoutes },
  { file: 'routes/support.ts', plugin: supportRoutes },
  { file: 'routes/orders.ts', plugin: orderRoutes },
  { file: 'routes/sandbox.ts', plugin: sandboxRoutes, sandbox: true },
  { file: 'routes/sandboxPayment.ts', plugin: sandboxPaymentRoutes, sandbox: true },
  { file: 'routes/account.ts', plugin: accountRoutes },
]

/**
 * Beside the API scope: no token, no JSON body. The relay's socket comes first, so an upgrade
 * to any other address is refused; the app and its fallback come last.
 */
const PAGE_FILES: readonly RouteFile[] = [
  { file: 'routes/imSocket.ts', plugin: imSocketRoute },
  { file: 'routes/pages.ts', plugin: pageRoutes },
  { file: 'routes/pictures.ts', plugin: pictureRoutes },
  { file: 'routes/sharePage.ts', plugin: sharePageRoutes },
  { file: 'routes/upload.ts', plugin: uploadedFiles },
  { file: 'routes/console.ts', plugin: consolePage },
  { file: 'routes/sandboxSms.ts', plugin: sandboxSmsPage },
  { file: 'routes/web.ts', plugin: webPlugin },
]

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route and the file that holds it; server/README's route table is this list. */
    routeTable: readonly RouteEntry[]
  }
}

function isPlainObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The one place every route of the service is registered. */
export default fp(
  async (fastify) => {
    const table: RouteEntry[] = []
    fastify.decorate('routeTable', table)
    // Fastify calls onRoute as each route is declared, so `current` names the file being registered.
    let current = ''
    fastify.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) if (method !== 'HEAD') table.push({ method, url: route.url, file: current })
    })
    const register = async (scope: FastifyInstance, files: readonly RouteFile[]) => {
      for (const { file, plugin, sandbox } of files) {
        if (sandbox && !fastify.settings.sandbox) continue
        current = file
        await scope.register(plugin)
      }
    }

    // Everything under /api/: JSON-object bodies only, a session token unless public.
    await fastify.register(
      async (api) => {
        // JSON is the only body the API reads; text/plain then answers 415.
        api.removeContentTypeParser('text/plain')
        api.addHook('preValidation', (request, _reply, done) =>
          done(request.routeOptions.config.multipart || isPlainObject(request.body) ? undefined : refuse.badRequest()),
        )
        await api.register(authPlugin)
        await register(api, API_FILES)
      },
      { prefix: '/api' },
    )
    await register(fastify, PAGE_FILES)
  },
  { name: 'routes', dependencies: ['settings', 'repositories', 'im', 'api-route-list'] },
)

/** The route table of server/README: one row per method and address, by address. */
export function routeTableMarkdown(routes: readonly RouteEntry[]): string {
  const sorted = [...routes].sort((a, b) => (a.url === b.url ? a.method.localeCompare(b.method) : a.url < b.url ? -1 : 1))
  const rows = sorted.map((r) => `| ${r.method} | \`${r.url}\` | \`server/${r.file}\` |`)
  return ['| Method | Address | File |', '|---|---|---|', ...rows].join('\n')
}
