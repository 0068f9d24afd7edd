/**
 * Writes that arrive together go to the database as one transaction: one commit (one flush to
 * disk) for all of them, where each alone would wait for its own. One batch is written at a time;
 * what arrives meanwhile waits for it and goes in the next, so under load batches grow instead of
 * queueing for each other's locks. Each caller's promise settles only once its write is committed.
 * Should a batch fail, every write in it is tried alone, so one bad write fails only its own caller.
 */
export function groupCommit<T, R>(all: (items: T[]) => Promise<R[]>, one: (item: T) => Promise<R>): (item: T) => Promise<R> {
  type Waiting = { item: T; resolve: (result: R) => void; reject: (err: unknown) => void }
  let waiting: Waiting[] = []
  let writing = false

  const write = async (batch: Waiting[]) => {
    if (batch.length === 1) return one(batch[0].item).then(batch[0].resolve, batch[0].reject)
    let results: R[]
    try {
      results = await all(batch.map((w) => w.item))
    } catch {
      for (const w of batch) await one(w.item).then(w.resolve, w.reject)
      return
    }
    batch.forEach((w, i) => w.resolve(results[i]))
  }

  const flush = async () => {
    writing = true
    while (waiting.length > 0) {
      const batch = waiting
      waiting = []
      await write(batch)
    }
    writing = false
  }

  return (item) =>
    new Promise<R>((resolve, reject) => {
      // Whatever arrives before the next turn of the event loop joins this batch.
      if (waiting.length === 0 && !writing) setImmediate(() => void flush())
      waiting.push({ item, resolve, reject })
    })
}
