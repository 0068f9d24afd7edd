// The service alone in a process of its own, for tests and benchmarks that kill or load it.
// Settings come from the environment; it prints {"port":N} once it listens.
import { buildApp } from '../app'
import { loadConfig } from '../config'

const env = process.env
// The limits as the service reads them from its environment, with their defaults.
const { limits, imSignInsPerMinute } = loadConfig(env).app
const app = await buildApp({
  dataDir: env.DATA_DIR!,
  databaseUrl: env.DATABASE_URL || undefined,
  distDir: env.DIST_DIR || undefined,
  imSecret: env.IM_SECRET || undefined,
  paymentSecret: env.PAYMENT_SECRET || undefined,
  imSendsPerSecond: env.IM_SENDS_PER_SECOND ? Number(env.IM_SENDS_PER_SECOND) : undefined,
  scryptCost: env.SCRYPT_COST ? Number(env.SCRYPT_COST) : 10,
  trustProxy: env.TRUST_PROXY || undefined,
  limits,
  imSignInsPerMinute,
  redisUrl: env.REDIS_URL || undefined,
  redisPrefix: env.REDIS_PREFIX || undefined,
  // LOG=1: the service's JSON log lines on stdout, after the port line.
  logger: env.LOG === '1',
})
await app.listen({ host: '127.0.0.1', port: Number(env.PORT ?? 0) })
process.stdout.write(JSON.stringify({ port: (app.server.address() as { port: number }).port }) + '\n')
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
