import { build, type InlineConfig } from 'vite'

/**
 * Builds the app as it ships, with `env` set for the build only. Vitest sets NODE_ENV=test, which
 * would give Vue's development build.
 */
export async function buildAsShipped(config: InlineConfig, env: Record<string, string> = {}): Promise<void> {
  const overrides: Record<string, string> = { NODE_ENV: 'production', ...env }
  const saved = Object.keys(overrides).map((name) => [name, process.env[name]] as const)
  Object.assign(process.env, overrides)
  try {
    await build({ logLevel: 'warn', ...config })
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
}
