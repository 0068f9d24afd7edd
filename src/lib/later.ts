/**
 * Something whose code is fetched on first use and kept. An attempt that failed (a chunk lost with
 * the connection) is made again by the next use.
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
 * wait is not told of a failure; one that does is. The `quiet` ones (a listener set at start)
 * do not ask for the code: they reach the service once another call has brought it, before that
 * call.
 */
export function forwarding<T, K extends MethodsOf<T>>(code: () => Promise<T>, methods: readonly K[], quiet: readonly K[] = []): Forwarded<T, K> {
  let arrived: T | undefined
  const held: Array<(it: T) => void> = []
  const call = (it: T, name: K, args: unknown[]) => (it[name] as (...a: unknown[]) => unknown)(...args)
  const stand = {} as Record<K, (...args: unknown[]) => unknown>
  for (const name of methods) {
    stand[name] = (...args) => {
      const done = code().then((it) => {
        arrived = it
        for (const apply of held.splice(0)) apply(it)
        return call(it, name, args)
      })
      done.catch(() => {})
      return done
    }
  }
  for (const name of quiet) stand[name] = (...args) => void (arrived ? call(arrived, name, args) : held.push((it) => call(it, name, args)))
  return stand as unknown as Forwarded<T, K>
}
