import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServiceChild, type ServiceChild } from '../server/faults/child'

export const BENCH_DIR = fileURLToPath(new URL('.', import.meta.url))

/** One line of the table: our figure beside the peer's, measured in the same run. */
export interface Row {
  bench: string
  figure: string
  ours: number
  peer: number | null
  /** ours / peer, or null where the figure has no peer. */
  ratio: number | null
  goal: string
  met: boolean | null
}

export function row(bench: string, figure: string, ours: number, peer: number | null, goal: string, met: (ours: number, ratio: number | null) => boolean | null): Row {
  const ratio = peer === null || peer === 0 ? null : ours / peer
  return { bench, figure, ours, peer, ratio, goal, met: met(ours, ratio) }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

export const median = (values: number[]) => percentile(values, 50)

export function tempDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `tavro-bench-${name}-`))
}

/** The reference service in its own process on a fresh data directory. */
export function startService(env: Record<string, string> = {}): Promise<ServiceChild & { url: string; dataDir: string; imSecret: string }> {
  const dataDir = env.DATA_DIR ?? join(tempDir('data'), 'data')
  const imSecret = randomBytes(32).toString('hex')
  return startServiceChild({ DATA_DIR: dataDir, IM_SECRET: imSecret, ...env }).then((child) => ({
    ...child,
    url: `http://127.0.0.1:${child.port}/`,
    dataDir,
    imSecret,
  }))
}

/** A script under bench/ in its own process; it prints {"port":N} once it listens (or is under way). */
export function startScript(script: string, env: Record<string, string> = {}): Promise<{ port: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(BENCH_DIR, script)], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const line = out.split('\n').find((l) => l.startsWith('{"port":'))
      if (line) resolve({ port: JSON.parse(line).port, stop: () => (child.kill('SIGTERM'), exited) })
    })
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
  })
}

export async function post(url: string, body: object, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return res.json()
}

/** Signs the demo customer in and gives its token. */
export async function demoToken(serviceUrl: string): Promise<string> {
  const answer = await post(`${serviceUrl}api/auth/login`, { email: '13800000000', password: 'tavro123' })
  if (answer.returncode !== 0) throw new Error(`demo sign-in failed: ${decodeURIComponent(answer.returnmessage)}`)
  return answer.ta_token
}
