import { Worker } from 'node:worker_threads'
import { messages, Refusal } from './envelope'
import type { SharedState } from './sharedState'
import { formatHash, KEY_LENGTH, keyMatches, newDerivation, parseHash, scryptOptions, type Derivation } from './passwords'

export interface PasswordWorkOptions {
  /** Checks that run at once, each on its own worker thread (128 MiB each at N = 2^17). */
  workers: number
  /** Checks that may wait for a worker; one more is refused at once. */
  queue: number
  /** Sent as Retry-After with a refusal. */
  retryAfterSeconds?: number
  /**
   * The checks of the other instances: with them, workers + queue bounds the checks in flight
   * on all instances together, and this one still runs at most `workers` at once.
   */
  shared?: Pick<SharedState, 'reportPasswordChecks' | 'otherPasswordChecks'>
  /** Places one address prefix may hold at once (default: a sixth of workers + queue, at least 2). */
  perPrefix?: number
  /** Places kept for known sign-ins, which strangers may not take (default: a quarter of the queue). */
  keptForKnown?: number
}

/** Who asks for a place: strangers share the line by address prefix, known sign-ins go first. */
export interface SeatRequest {
  /** The client's address prefix (lib/clientAddress.ts addressPrefix). */
  prefix?: string
  /** This account has signed in from this address before. */
  known?: boolean
}

export interface PasswordWorkStats {
  running: number
  waiting: number
  /** The most checks that ever ran at once. */
  peakRunning: number
  /** Derivations finished, right or wrong. */
  done: number
}

export interface PasswordWork {
  hash(password: string, logN: number): Promise<string>
  verify(password: string, stored: string): Promise<boolean>
  /**
   * Holds a place for one check before anything is counted for it, or throws the busy refusal.
   * The place is held while the caller awaits its database, so a crowd that arrives together is
   * turned away at the door however long those writes take.
   */
  reserve(request?: SeatRequest): PasswordSeat
  readonly stats: Readonly<PasswordWorkStats>
  close(): Promise<void>
}

export interface PasswordSeat {
  /** The check, in the place held for it. */
  verify(password: string, stored: string): Promise<boolean>
  /** Gives the place up unused; nothing once the check was asked for. */
  release(): void
}

interface Job {
  derivation: Derivation
  known: boolean
  /** Gives back the place of its prefix once it is done. */
  done(): void
  resolve(key: Buffer): void
  reject(err: Error): void
}

interface Slot {
  worker: Worker
  job: Job | null
  jobId: number
}

const WORKER_FILE = new URL('./scryptWorker.mjs', import.meta.url)

/**
 * A small, capped queue in front of a few worker threads. Password checks are
 * the one costly thing a stranger can ask for, so their number is bounded and
 * the overflow is refused at once rather than left to pile up.
 */
export function createPasswordWork(options: PasswordWorkOptions): PasswordWork {
  const { workers, queue } = options
  if (!Number.isInteger(workers) || workers < 1) throw new RangeError('passwordWorkers must be a whole number of at least 1')
  if (!Number.isInteger(queue) || queue < 0) throw new RangeError('passwordQueue must be a whole number of at least 0')
  const retryAfterSeconds = options.retryAfterSeconds ?? 5
  const perPrefix = options.perPrefix ?? Math.max(2, Math.floor((workers + queue) / 6))
  const keptForKnown = options.keptForKnown ?? Math.floor(queue / 4)
  // Places held per address prefix: reserved, waiting or running.
  const byPrefix = new Map<string, number>()
  const hold = (prefix: string | undefined) => {
    if (prefix !== undefined) byPrefix.set(prefix, (byPrefix.get(prefix) ?? 0) + 1)
    let held = true
    return () => {
      if (!held || prefix === undefined) return
      held = false
      const n = byPrefix.get(prefix)! - 1
      if (n > 0) byPrefix.set(prefix, n)
      else byPrefix.delete(prefix)
    }
  }
  const shared = options.shared
  const report = () => shared?.reportPasswordChecks(stats.running + waiting.length + reserved)

  const slots: Slot[] = []
  const waiting: Job[] = []
  const stats: PasswordWorkStats = { running: 0, waiting: 0, peakRunning: 0, done: 0 }
  let nextId = 1
  let closed = false
  // Places held by reserve() whose check has not been asked for yet.
  let reserved = 0

  function finish(slot: Slot): Job | null {
    const job = slot.job
    slot.job = null
    job?.done()
    stats.running--
    stats.done++
    report()
    // An idle worker must not keep the process alive.
    slot.worker.unref()
    return job
  }

  function spawn(): Slot {
    const worker = new Worker(WORKER_FILE)
    const slot: Slot = { worker, job: null, jobId: 0 }
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      if (slot.job === null || msg.id !== slot.jobId) return
      const job = finish(slot)!
      if (msg.key) job.resolve(Buffer.from(msg.key.buffer, msg.key.byteOffset, msg.key.byteLength))
      else job.reject(new Error(`password check failed: ${msg.error}`))
      pump()
    })
    const lost = (err: Error) => {
      const index = slots.indexOf(slot)
      if (index === -1) return
      slots.splice(index, 1)
      if (slot.job) finish(slot)!.reject(err)
      if (!closed) pump()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`password worker stopped (${code})`)))
    worker.unref()
    slots.push(slot)
    return slot
  }

  function pump(): void {
    while (waiting.length > 0 && !closed) {
      const slot = slots.find((s) => s.job === null) ?? (slots.length < workers ? spawn() : undefined)
      if (!slot) return
      // Known sign-ins ahead of strangers; each kind in the order it came.
      const next = waiting.findIndex((j) => j.known)
      const job = waiting.splice(next === -1 ? 0 : next, 1)[0]
      stats.waiting = waiting.length
      slot.job = job
      slot.jobId = nextId++
      stats.running++
      stats.peakRunning = Math.max(stats.peakRunning, stats.running)
      slot.worker.ref()
      const { password, salt, N, r, p } = job.derivation
      slot.worker.postMessage({ id: slot.jobId, password, salt, N, r, p, keyLength: KEY_LENGTH, maxmem: scryptOptions(job.derivation).maxmem })
    }
  }

  // Every worker busy and every place in the queue taken or held, counting the other instances' checks;
  // for a stranger, also every place but those kept for known sign-ins, or its prefix's share.
  const inFlight = () => (shared?.otherPasswordChecks() ?? 0) + stats.running + waiting.length + reserved
  const full = (request: SeatRequest = {}) => {
    if (request.known) return inFlight() >= workers + queue
    if (request.prefix !== undefined && (byPrefix.get(request.prefix) ?? 0) >= perPrefix) return true
    return inFlight() >= workers + queue - (request.prefix === undefined ? 0 : keptForKnown)
  }
  const busy = () => new Refusal(503, messages.busy, { retryAfterSeconds })

  function derive(derivation: Derivation, seated = false, known = false, done = () => {}): Promise<Buffer> {
    if (closed) {
      done()
      return Promise.reject(new Error('password work is closed'))
    }
    if (!seated && full()) {
      done()
      return Promise.reject(busy())
    }
    return new Promise<Buffer>((resolve, reject) => {
      waiting.push({ derivation, known, done, resolve, reject })
      stats.waiting = waiting.length
      pump()
      report()
    })
  }

  return {
    stats,
    reserve(request = {}) {
      if (!closed && full(request)) throw busy()
      reserved++
      const giveBackPrefix = hold(request.prefix)
      report()
      let held = true
      const release = (handedOn = false) => {
        if (held) {
          reserved--
          // A place handed on to its check is counted again at once: nothing to tell the others.
          if (!handedOn) report()
        }
        held = false
      }
      return {
        release: () => {
          if (held) giveBackPrefix()
          release()
        },
        async verify(password, stored) {
          const parsed = parseHash(password, stored)
          const seated = held
          release(parsed !== null && !closed)
          if (parsed === null) {
            giveBackPrefix()
            return false
          }
          return keyMatches(parsed, await derive(parsed, seated, request.known === true, giveBackPrefix))
        },
      }
    },
    async hash(password, logN) {
      const d = newDerivation(password, logN)
      return formatHash(d, await derive(d))
    },
    async verify(password, stored) {
      const parsed = parseHash(password, stored)
      return parsed !== null && keyMatches(parsed, await derive(parsed))
    },
    async close() {
      closed = true
      for (const job of waiting.splice(0)) {
        job.done()
        job.reject(new Error('password work is closed'))
      }
      stats.waiting = 0
      report()
      await Promise.all(slots.splice(0).map((s) => {
        if (s.job) finish(s)!.reject(new Error('password work is closed'))
        return s.worker.terminate()
      }))
    },
  }
}
