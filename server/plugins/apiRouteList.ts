import fp from 'fastify-plugin'

export interface ApiRoute {
  method: string
  url: string
  /** Takes no session token. */
  public: boolean
  /** A web page under /api/ (the share page), not a JSON endpoint. */
  page: boolean
  /** A multipart form (the upload) answering a text, not a JSON endpoint. */
  multipart: boolean
  /** Answers `code` and `msg` in place of the envelope (the verification-code endpoints). */
  codeForm: boolean
  /** Field names of its body schema. */
  fields: string[]
  /** Status keys of its response schema ('2xx', '4xx' ...). */
  responses: string[]
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A GET page that lives under /api/ beside the endpoints. */
    page?: boolean
    /** Answers `code` and `msg` in place of the envelope. */
    codeForm?: boolean
  }
  interface FastifyInstance {
    /** Every route under /api/, as registered; tests walk it so new endpoints are covered by themselves. */
    apiRoutes: readonly ApiRoute[]
  }
}

export default fp(
  async (fastify) => {
    const routes: ApiRoute[] = []
    fastify.decorate('apiRoutes', routes)
    fastify.addHook('onRoute', (route) => {
      if (!route.url.startsWith('/api/')) return
      const body = (route.schema?.body ?? {}) as { properties?: Record<string, unknown> }
      const responses = Object.keys((route.schema?.response ?? {}) as object)
      for (const method of [route.method].flat()) {
        if (method === 'HEAD') continue
        routes.push({ method, url: route.url, public: route.config?.public === true, page: route.config?.page === true, multipart: route.config?.multipart === true, codeForm: route.config?.codeForm === true, fields: Object.keys(body.properties ?? {}), responses })
      }
    })
  },
  { name: 'api-route-list' },
)
