import type { ShareService } from '../types'
import type { Journal } from './journal'

/** Share providers and outcomes as the test scripts them; every call is journaled. */
export function createFakeShare(journal: Journal) {
  const script = {
    /** What `providers()` gives, or the error it rejects with. No provider unless the test gives one. */
    providers: [] as string[] | Error,
    /** Outcomes of the coming shares, in order: an error rejects; none left means shared. */
    failures: [] as Array<Error | undefined>,
  }
  const share: ShareService = {
    async providers() {
      journal.write('share.providers')
      if (script.providers instanceof Error) throw script.providers
      return [...script.providers]
    },
    async share(options) {
      journal.write('share', { ...options })
      const failure = script.failures.shift()
      if (failure) throw failure
    },
  }
  return { share, script }
}
