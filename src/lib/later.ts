/**
 * Something whose code is fetched on first use and kept. An attempt that failed (a chunk lost with
 * the connection) is made again by the next use: a style sheet comes then, while a script that
 * failed stays failed in the browser until the app reloads, which the shell then offers.
 */
export function later<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    }))
}

type Method = (...args: never[]) => unknown
type MethodsOf<T> = { [K in keyof T]: T[K] extends Method ? K : never }[keyof T]

/**
 * A stand-in whose methods wait for the real object's code and call it, in the order they were
 * called. A method that answers nothing still answers nothing.
 */
export type Forwarded<T, K extends keyof T> = {
  [P in K]: T[P] extends (...args: infer A) => infer R ? (...args: A) => [R] extends [void] ? void : Promise<Awaited<R>> : never
}

/**
 * A stand-in for a service whose code comes later (`code`, made with `later`): each of `methods`
 * waits for it and forwards, and resolves or rejects as the service does. A caller that does not
 * wait is not told of a failure; one that does is.
 */
export function forwarding<T, K extends MethodsOf<T>>(code: () => Promise<T>, methods: readonly K[]): Forwarded<T, K> {
  const stand = {} as Record<K, (...args: unknown[]) => Promise<unknown>>
  for (const name of methods) {
    stand[name] = (...args) => {
      const done = code().then((it) => (it[name] as (...a: unknown[]) => unknown)(...args))
      done.catch(() => {})
      return done
    }
  }
  return stand as unknown as Forwarded<T, K>
}
