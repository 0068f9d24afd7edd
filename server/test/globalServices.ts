import type { TestProject } from 'vitest/node'
import { postgresBin, redisServerBin, startTestServices, type TestServices } from '../../scripts/test-services'

declare module 'vitest' {
  export interface ProvidedContext {
    /** PostgreSQL and Redis for the tests that run on them; null where neither is installed. */
    services: { databaseUrl: string; redisUrl: string } | null
  }
}

/**
 * Uses TEST_DATABASE_URL and TEST_REDIS_URL when they are set (CI starts the servers itself),
 * and otherwise starts throwaway ones when the machine has them.
 */
export default async function setup(project: TestProject) {
  const { TEST_DATABASE_URL: databaseUrl, TEST_REDIS_URL: redisUrl } = process.env
  if (databaseUrl && redisUrl) {
    project.provide('services', { databaseUrl, redisUrl })
    return
  }
  if (!postgresBin() || !redisServerBin()) {
    if (process.env.CI) throw new Error('CI needs PostgreSQL and Redis: apt-get install postgresql redis-server')
    console.warn('PostgreSQL or Redis is not installed: the tests on them are skipped (apt-get install postgresql redis-server)')
    project.provide('services', null)
    return
  }
  const services: TestServices = await startTestServices()
  project.provide('services', { databaseUrl: services.databaseUrl, redisUrl: services.redisUrl })
  return () => services.stop()
}
