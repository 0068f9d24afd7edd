import type { HttpAnswer, HttpService, LocalFile } from '../types'
import { clone, type Journal } from './journal'

export interface FakeRequest {
  url: string
  /** The endpoint path after the service base, e.g. "auth/login". */
  path: string
  body: Record<string, unknown>
  file?: LocalFile
  field?: string
  timeoutMs: number
  settled: boolean
  respond(data: unknown, status?: number): void
  fail(reason?: string): void
}

/** Requests stay pending until the test answers them, in any order, unless an auto-answer is set. */
export function createFakeHttp(journal: Journal, serviceBase: string) {
  const requests: FakeRequest[] = []
  let autoAnswer: ((request: FakeRequest) => unknown) | undefined

  function enqueue(url: string, body: Record<string, unknown>, timeoutMs: number, extra: Partial<FakeRequest> = {}) {
    return new Promise<HttpAnswer>((resolve, reject) => {
      const request: FakeRequest = {
        url,
        path: url.startsWith(serviceBase) ? url.slice(serviceBase.length) : url,
        body: clone(body),
        timeoutMs,
        settled: false,
        respond(data, status = 200) {
          if (request.settled) throw new Error(`${request.path} already answered`)
          request.settled = true
          resolve({ status, data: clone(data) })
        },
        fail(reason = 'network down') {
          if (request.settled) throw new Error(`${request.path} already answered`)
          request.settled = true
          reject(new Error(reason))
        },
        ...extra,
      }
      requests.push(request)
      journal.write(extra.file ? 'upload' : 'request', { path: request.path, body: request.body, ...(extra.field ? { field: extra.field } : {}) })
      if (autoAnswer) {
        const data = autoAnswer(request)
        if (data !== undefined && !request.settled) request.respond(data)
      }
    })
  }

  const http: HttpService = {
    post: (url, body, timeoutMs) => enqueue(url, body, timeoutMs),
    upload: (url, file, field, timeoutMs, fields = {}) => enqueue(url, fields, timeoutMs, { file, field }),
  }

  return {
    http,
    requests,
    /** Answers every new request at once with what the function returns (undefined: leave it pending). */
    answerWith(fn: ((request: FakeRequest) => unknown) | undefined) {
      autoAnswer = fn
    },
    /** The unanswered requests to a path, oldest first. */
    pending: (path: string) => requests.filter((r) => r.path === path && !r.settled),
  }
}
