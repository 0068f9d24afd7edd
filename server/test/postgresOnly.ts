import { beforeEach, inject } from 'vitest'

// The service tests on PostgreSQL say nothing where the machine has none: each is skipped.
beforeEach((context) => {
  if (!inject('services')) context.skip('PostgreSQL or Redis is not installed')
})
