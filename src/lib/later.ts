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
