import fp from 'fastify-plugin'

/** Resolved options that plugins and routes read, decorated as `fastify.settings`. */
export interface Settings {
  dataDir: string
  /** postgres://…: the database is PostgreSQL there instead of the SQLite file in dataDir. */
  databaseUrl?: string
  /** Connections one instance opens to PostgreSQL at most. */
  databasePoolSize?: number
  distDir: string
  staticDir: string
  demoAccount: string
  demoPassword: string
  stylistPassword: string
  tokenTtlDays: number
  scryptCost: number
  /** Worker threads for password checks, and how many checks may wait for one. */
  passwordWorkers: number
  passwordQueue: number
  passwordQueuePerNetwork?: number
  sandbox: boolean
  /** Present whenever `sandbox` is on. */
  sandboxSecret: Buffer | null
  /** Key of the IM signatures (userSig). */
  imSecret: Buffer
  imSendsPerSecond: number
  imSignInsPerMinute: number
  /** `/im` sockets of one address that have not signed in, and how long one may take to. */
  imPendingPerAddress: number
  imSignInTimeoutMs: number
  /** Key of the payment notifications and of the payment orders handed to the app. */
  paymentSecret: Buffer
  now: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    /** Key of the IM signatures, for routes that issue or check a userSig. */
    imSecret: Buffer
  }
}

export default fp<Settings>(
  async (fastify, settings) => {
    fastify.decorate('settings', Object.freeze({ ...settings }))
    fastify.decorate('imSecret', settings.imSecret)
  },
  { name: 'settings' },
)
