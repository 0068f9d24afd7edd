/** One write's outcome in a batch: a bad write fails alone. */
export type Outcome<R> = { result: R } | { error: Error }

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

/**
 * Writes for a writer that keeps its own queue (sqliteWriter): each turn's writes are sent at once,
 * without waiting for the last batch's answer, and the writer commits all it holds together, in
 * the order sent, answering each write's outcome. That saves the wait between its batches. When
 * the writer cannot take them (`send` answers null: not started yet, or stopped), the writes go
 * through `local`, and back to the writer only once nothing is left on `local`. A batch the
 * writer took but never answered (it stopped) goes through `local`, before anything sent later.
 */
export function queuedCommit<T, R>(send: (items: T[]) => Promise<Array<Outcome<R>>> | null, local: (item: T) => Promise<R>): (item: T) => Promise<R> {
  type Waiting = { item: T; resolve: (result: R) => void; reject: (err: unknown) => void }
  let waiting: Waiting[] = []
  let onLocal = 0

  const viaLocal = (w: Waiting) => {
    onLocal += 1
    local(w.item)
      .then(w.resolve, w.reject)
      .finally(() => (onLocal -= 1))
  }

  const flush = () => {
    const batch = waiting
    waiting = []
    const sent = onLocal === 0 ? send(batch.map((w) => w.item)) : null
    if (!sent) return batch.forEach(viaLocal)
    sent.then(
      (outcomes) => batch.forEach((w, i) => ('result' in outcomes[i] ? w.resolve(outcomes[i].result) : w.reject(outcomes[i].error))),
      // Rejected as the writer stops, every batch it held in the order sent, before any later turn.
      () => batch.forEach(viaLocal),
    )
  }

  return (item) =>
    new Promise<R>((resolve, reject) => {
      // Whatever arrives before the next turn of the event loop is sent together.
      if (waiting.length === 0) setImmediate(flush)
      waiting.push({ item, resolve, reject })
    })
}
