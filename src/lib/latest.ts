// A screen that asks again on every show keeps only the answers to its latest show's requests, so
// what it shows never steps back to an earlier answer that came late.

export interface LatestShow {
  /** A new show begins: answers to requests sent before it no longer count. */
  next(): void
  /** Notes the show a request is sent in; the returned check says whether it is still the latest. */
  ask(): () => boolean
}

export function latestShow(): LatestShow {
  let showing = 0
  return {
    next() {
      showing += 1
    },
    ask() {
      const asked = showing
      return () => asked === showing
    },
  }
}
