/** The keys of the app's own data in local storage. */
export const StorageKey = {
  userinfo: 'userinfo',
  openid: 'openid',
  unread: 'unread',
  usersort: 'usersort',
  msgunread: 'msgunread',
  /** Chat messages the relay has not stored yet (or whose log line is not written), oldest first. */
  outbox: 'outbox',
} as const

/** The installation's push identity: the platform's own, kept apart from the app's data. */
export const PUSH_CLIENT_ID_KEY = 'tavro.push.clientid'

/** Screen event: Home stored a new system-message count (payload: the count); an open drawer shows it. */
export const MSGUNREAD_CHANGED = 'msgunreadchanged'

/**
 * Screen event: the session on this phone ended (signed out, or turned away by the service);
 * whatever holds a session of its own, as the IM client does, ends it here. No payload.
 */
export const SESSION_ENDED = 'sessionended'
