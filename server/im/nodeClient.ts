// The app's IM client in Node, on the `ws` package: what the tests, the fault runs and the bench
// talk to the relay with.
import WebSocket, { type ClientOptions } from 'ws'
import { createWebImClient, type WebImDeps } from '../../src/platform/web/im'
import type { ImClient } from '../../src/platform/types'

/** A `ws` socket class the client can be given: `options` go to every socket it opens. */
export function nodeSocket(options?: ClientOptions): WebImDeps['WebSocket'] {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, options)
    }
  }
}

export function nodeImClient(url: string, deps: Partial<WebImDeps> = {}): ImClient {
  return createWebImClient(
    { url, appId: '' },
    {
      WebSocket: nodeSocket(),
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout) },
      ...deps,
    },
  )
}
