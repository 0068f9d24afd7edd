/**
 * Writes that arrive together go to the database as one transaction: one commit (one flush to
 * disk) for all of them, where each alone would wait for its own. One batch is written at a time;
 * what arrives meanwhile waits for it and goes in the next, so under load batches grow instead of
 * queueing for each other's locks. Each caller's promise settles only once its write is committed.
 * Should a batch fail, every write in it is tried alone, before the next batch, so one bad write
 * fails only its own caller and the writes keep their order.
 */
export function groupCommit<T, R>(all: (items: T[]) => Promise<R[]>, one: (item: T) => Promise<R>): (item: T) => Promise<R> {
  type Waiting = { item: T; resolve: (result: R) => void; reject: (err: unknown) => void }
  type Outcome = { results: R[] } | { err: unknown }
  let waiting: Waiting[] = []
  let writing = false

  const run = (batch: Waiting[]): Promise<Outcome> =>
    (batch.length === 1 ? one(batch[0].item).then((result) => [result]) : all(batch.map((w) => w.item))).then(
      (results) => ({ results }),
      (err: unknown) => ({ err }),
    )

  const flush = async () => {
    writing = true
    let batch = waiting
    waiting = []
    let outcome = run(batch)
    while (batch.length > 0) {
      const done = await outcome
      if ('err' in done && batch.length > 1) for (const w of batch) await one(w.item).then(w.resolve, w.reject)
      const settled = batch
      // The next batch starts before this one's callers are answered: answering them is a while
      // of work on this thread, which a writer elsewhere need not wait for.
      batch = waiting
      waiting = []
      if (batch.length > 0) outcome = run(batch)
      if ('results' in done) settled.forEach((w, i) => w.resolve(done.results[i]))
      else if (settled.length === 1) settled[0].reject(done.err)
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
