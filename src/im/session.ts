import type { AppContext } from '../shell/screen'

/**
 * Starts the IM session when Home loads: the signature request and sign-in, the app-wide
 * message handler and the unread badges. Home calls it once per load; it does nothing yet.
 * Returns what undoes it (the handlers Home removes when it unloads).
 */
export function startImSession(_ctx: AppContext): () => void {
  return () => {}
}
