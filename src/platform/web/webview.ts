import { NETWORK_TIMEOUT_MS } from '../../service/request'

/**
 * Asks for the page once before it is framed: a frame shows a browser error page instead of
 * telling its owner that the load failed. A page of another origin answers opaquely and counts as loadable.
 */
export async function checkPage(url: string): Promise<boolean> {
  const sameOrigin = new URL(url, window.location.href).origin === window.location.origin
  try {
    const answer = await fetch(url, {
      mode: sameOrigin ? 'same-origin' : 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(NETWORK_TIMEOUT_MS),
    })
    return answer.type === 'opaque' || answer.ok
  } catch {
    return false
  }
}
