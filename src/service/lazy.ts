import { TransportError } from '../lib/errors'
import { later } from '../lib/later'
import type { StorageService } from '../platform/types'
import type { LoadedServiceClient, Result, ServiceClient } from './request'
import { storedToken } from './token'

/**
 * The service client whose code comes after the first screen: `preload()` fetches it then, and a
 * request made before it arrives waits for it, with the token stored at the moment of the call, as
 * the client itself would have sent. Once it is in, requests go straight to it. A chunk that could
 * not arrive answers as a lost request does, and is asked for again by the next one. `loaded`:
 * the client made already (the tests, which have its code).
 */
export function lazyServiceClient(
  storage: StorageService,
  load: () => Promise<LoadedServiceClient>,
  loaded?: LoadedServiceClient,
): ServiceClient & { preload(): void } {
  const client = later(() => load().then((it) => (loaded = it)))
  const lost =
    (key: string) =>
    (error: unknown): Result<never> => ({ ok: false, refused: false, error: new TransportError(`${key}: no answer`, { cause: error }) })
  return {
    call(key, ...fields) {
      if (loaded) return loaded.call(key, ...fields)
      const token = storedToken(storage)
      // Copied now: the caller may change its object while the code is on its way.
      const copy = fields.map((given) => given && { ...given }) as typeof fields
      return client().then((loaded) => loaded.callAs(token, key, ...copy), lost(key))
    },
    upload(file) {
      if (loaded) return loaded.upload(file)
      const token = storedToken(storage)
      return client().then((loaded) => loaded.uploadAs(token, file), lost('upload'))
    },
    preload: () => void client().catch(() => {}),
  }
}
