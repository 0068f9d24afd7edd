// npm run bench [names…]: builds the app, runs the benchmarks, prints one table and writes results.json.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'vite'
import { REPO_ROOT } from '../server/app'
import { attackBench } from './attack'
import { feedBench } from './feed'
import { holdBench, uploadBench } from './hostile'
import { startTestServices, type TestServices } from '../scripts/test-services'
import { BENCH_DIR, setups, startService, tempDir, type Row, type Setup } from './lib'
import { relayBench } from './relay'
import { serviceBench } from './service'
import { buildButtonPage, startBench } from './start'

// What ships, not Vue's development build.
process.env.NODE_ENV = 'production'
process.chdir(REPO_ROOT)

const root = tempDir('build')
const dist = join(root, 'dist')
const peerDist = join(root, 'button')
const asked = new Set(process.argv.slice(2))
const wanted = (name: string) => asked.size === 0 || asked.has(name)

/** Runs a benchmark against a service serving the built app, stopped afterwards. */
async function withApp<T>(run: (url: string) => Promise<T>, env: Record<string, string> = {}): Promise<T> {
  const service = await startService({ DIST_DIR: dist, ...env })
  try {
    return await run(service.url)
  } finally {
    await service.stop()
  }
}

// Node answers 503 past a socket's request cap and autocannon does not reconnect, so the cap is lifted
// (to the setting's highest value, far more than one socket carries in a run).
const UNCAPPED = { MAX_REQUESTS_PER_SOCKET: '1000000' }


const rows: Row[] = []
const started = Date.now()
if (wanted('feed') || wanted('start') || wanted('attack')) {
  process.stdout.write('building the app and the one-button page…\n')
  await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
  await buildButtonPage(peerDist)
}
// Throwaway PostgreSQL and Redis for the setups beside SQLite, where the machine has them.
let services: TestServices | null = null
let configurations: Setup[] = []
if (wanted('service') || wanted('relay')) {
  services = await startTestServices().catch((err: Error) => {
    process.stdout.write(`no PostgreSQL and Redis (${err.message}): SQLite alone\n`)
    return null
  })
  configurations = setups(services)
}
const benches: Array<[string, () => Promise<Row[]>]> = [
  ['service', () => serviceBench(configurations, UNCAPPED)],
  ['relay', () => relayBench(configurations)],
  ['feed', () => withApp(feedBench)],
  ['start', () => startBench(dist, peerDist)],
  // Password checks at the service's real cost, and each attacker from an address of its own.
  ['attack', () => withApp(attackBench, { SCRYPT_COST: '17', TRUST_PROXY: '127.0.0.1', ...UNCAPPED })],
  ['hold', holdBench],
  ['uploads', uploadBench],
]
try {
  for (const [name, bench] of benches) {
    if (!wanted(name)) continue
    process.stdout.write(`running ${name}…\n`)
    rows.push(...(await bench()))
  }
} finally {
  await services?.stop()
}

const fmt = (n: number | null, digits = 2) => (n === null || Number.isNaN(n) ? '–' : n >= 100 ? Math.round(n).toLocaleString('en') : n.toFixed(digits))
const table = [
  ['benchmark', 'figure', 'ours', 'peer', 'ratio', 'goal', 'met'],
  ...rows.map((r) => [r.bench, r.figure, fmt(r.ours), fmt(r.peer), fmt(r.ratio), r.goal, r.met === null ? '' : r.met ? 'yes' : 'NO']),
]
const widths = table[0].map((_, i) => Math.max(...table.map((line) => [...line[i]].length)))
for (const line of table) console.log(line.map((cell, i) => cell + ' '.repeat(widths[i] - [...cell].length)).join('  '))
console.log(`(${Math.round((Date.now() - started) / 1000)} s)`)
writeFileSync(join(BENCH_DIR, 'results.json'), JSON.stringify({ at: new Date().toISOString(), rows }, null, 2) + '\n')
