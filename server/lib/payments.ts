import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export const PAYMENT_SECRET_FILE = 'payment-secret'
/** Who the app-payment orders and notifications name as merchant; identifiers, not secrets. */
export const SANDBOX_APP_ID = 'wxsandbox0tavro'
export const SANDBOX_MERCHANT_ID = '1900000109'

export type Signed = Record<string, string> & { sign: string }

/** Every field but `sign`, in name order, as `name=value&…`; empty values are left out. */
function canonical(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
}

export function signFields(secret: Buffer, fields: Record<string, string>): string {
  return createHmac('sha256', secret).update(canonical(fields), 'utf8').digest('hex').toUpperCase()
}

/** True when `sign` was made over exactly these fields with this key. */
export function verifyFields(secret: Buffer, fields: Record<string, unknown>): boolean {
  const strings: Record<string, string> = {}
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value !== 'string') return false
    strings[name] = value
  }
  const given = Buffer.from(strings.sign ?? '', 'utf8')
  const expected = Buffer.from(signFields(secret, strings), 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export const randomToken = (bytes = 16) => randomBytes(bytes).toString('hex')

/** The payment order the phone's WeChat Pay takes for an app payment. */
export interface AppPaymentOrder {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export function appPaymentOrder(secret: Buffer, p: { prepay_id: string; nonce: string; created_at: number }): AppPaymentOrder {
  const fields = {
    appid: SANDBOX_APP_ID,
    partnerid: SANDBOX_MERCHANT_ID,
    prepayid: p.prepay_id,
    package: 'Sign=WXPay',
    noncestr: p.nonce,
    timestamp: String(Math.floor(p.created_at / 1000)),
  }
  return { ...fields, sign: signFields(secret, fields) }
}

/** The gateway's word that a payment went through. */
export interface PaymentNotification {
  appid: string
  mch_id: string
  out_trade_no: string
  prepay_id: string
  transaction_id: string
  total_fee: string
  result_code: string
  nonce_str: string
  sign: string
}

export const NOTIFICATION_FIELDS = ['appid', 'mch_id', 'out_trade_no', 'prepay_id', 'transaction_id', 'total_fee', 'result_code', 'nonce_str', 'sign'] as const

export function signedNotification(secret: Buffer, n: Omit<PaymentNotification, 'sign'>): PaymentNotification {
  return { ...n, sign: signFields(secret, n) }
}
