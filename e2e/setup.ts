import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildApp } from '../server/app'
import { buildAsShipped } from './production'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    demo: { account: string; password: string }
    /** The build the service serves, for tests of its files and sizes. */
    distDir: string
  }
}

/** Builds the app with the sandbox on and serves it from a reference service on a fresh database. */
export default async function setup(project: TestProject) {
  const root = mkdtempSync(join(tmpdir(), 'tavro-e2e-'))
  const distDir = join(root, 'dist')
  process.env.TAVRO_SANDBOX = '1'
  await buildAsShipped({ build: { outDir: distDir, emptyOutDir: true } })
  const demo = { account: '13800000000', password: 'tavro-e2e-pass' }
  const app = await buildApp({
    dataDir: join(root, 'data'),
    distDir,
    sandbox: true,
    demoAccount: demo.account,
    demoPassword: demo.password,
  })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  project.provide('baseUrl', `${address}/`)
  project.provide('distDir', distDir)
  project.provide('demo', demo)
  return async () => {
    await app.close()
    rmSync(root, { recursive: true, force: true })
  }
}
