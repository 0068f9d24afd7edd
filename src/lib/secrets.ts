/**
 * Field names whose values never reach a log, in the app or the service. Matched without
 * regard to case by the app; the service's logger lists each spelling it redacts.
 */
export const SECRET_KEYS = ['ta_token', 'token', 'password', 'password_confirmation', 'oldpassword', 'msgcode', 'userSig', 'openid', 'secret'] as const
