// One error class per meaning, shared by the app and both platforms.

/** No answer arrived: no connection, or the time-out ran out. */
export class TransportError extends Error {
  override name = 'TransportError'
}

/** The platform has no such service here (a browser without a payment provider, say). */
export class NotAvailableError extends Error {
  override name = 'NotAvailableError'
}

/** The customer dismissed what the platform showed (a sign-in sheet, a picker). */
export class CancelledError extends Error {
  override name = 'CancelledError'
}

/** No screen answers to that route, or it cannot be opened that way. */
export class UnknownRouteError extends Error {
  override name = 'UnknownRouteError'
}
