import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { REPO_ROOT } from '../app'

const ENTRY = fileURLToPath(new URL('./serviceChild.ts', import.meta.url))

export interface ServiceChild {
  port: number
  pid: number
  /** What it printed on stdout besides its port line: the log, with LOG=1. */
  lines: string[]
  /** Resolves once the process is gone. */
  exited: Promise<void>
  /** SIGKILL: no close hooks, no goodbye to the clients. */
  kill(): Promise<void>
  /** SIGTERM: the service closes as it would on a stop. */
  stop(): Promise<void>
}

/**
 * Starts the service in a process of its own (one process: node with tsx's loader, so its pid is the
 * service's) and resolves once it listens.
 */
export function startServiceChild(env: Record<string, string | undefined>, timeoutMs = 15_000): Promise<ServiceChild> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: REPO_ROOT,
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let stderr = ''
  child.stderr!.on('data', (chunk) => void (stderr += chunk))
  return new Promise((resolve, reject) => {
    let resolved = false
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`the service did not start in ${timeoutMs} ms: ${stderr}`))
    }, timeoutMs)
    const lines: string[] = []
    let rest = ''
    let port: number | undefined
    child.stdout!.on('data', (chunk) => {
      const parts = (rest + chunk).split('\n')
      rest = parts.pop()!
      for (const line of parts) {
        if (port === undefined && line.startsWith('{"port":')) port = JSON.parse(line).port
        else lines.push(line)
      }
      if (port === undefined || resolved) return
      resolved = true
      clearTimeout(timer)
      const signal = (name: NodeJS.Signals) => () => {
        if (child.exitCode === null && child.signalCode === null) child.kill(name)
        return exited
      }
      resolve({ port, pid: child.pid!, lines, exited, kill: signal('SIGKILL'), stop: signal('SIGTERM') })
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the service exited with ${code} before it listened: ${stderr}`))
    })
  })
}
