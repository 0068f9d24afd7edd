import { CancelledError, NotAvailableError } from '../../lib/errors'
import { decodeText } from '../../lib/text'
import type { DialogService, HttpService, PaymentService } from '../types'

/** The payment sheet's buttons and title; the texts the platform fails with. */
export const SANDBOX_SHEET = { title: '微信支付（沙箱）', confirm: '确认支付', cancel: '取消支付' } as const
export const PAYMENT_ERRORS = {
  cancelled: 'requestPayment:fail cancel',
  missing: 'requestPayment:fail 未安装微信',
  refused: 'requestPayment:fail 支付未完成',
} as const

/** Asks the customer to settle an amount; true when they confirm. */
export type PaymentSheet = (options: { title: string; message: string; confirm: string; cancel: string }) => Promise<boolean>

interface SandboxAnswer {
  returncode?: unknown
  returnmessage?: unknown
  amount?: unknown
  good_name?: unknown
}

/**
 * WeChat Pay in a browser. With the sandbox on, a payment sheet shows the amount the service's
 * sandbox gateway asks for; confirming pays it there, and the gateway tells the service as the
 * real one would. Without the sandbox the browser has no WeChat, as a phone without it.
 */
export function createWebPayment(options: { sandbox: boolean; serviceBase: string; http: HttpService; sheet: PaymentSheet }): PaymentService {
  const post = async (path: string, order: unknown): Promise<SandboxAnswer> => {
    const answer = await options.http.post(`${options.serviceBase}sandbox/wxpay/${path}`, { order }, 60000)
    return (answer.data && typeof answer.data === 'object' ? answer.data : {}) as SandboxAnswer
  }
  const refused = (answer: SandboxAnswer) => {
    const text = decodeText(answer.returnmessage)
    return new Error(text ? `${PAYMENT_ERRORS.refused}: ${text}` : PAYMENT_ERRORS.refused)
  }
  return {
    async pay(provider, order) {
      if (!options.sandbox || provider !== 'wxpay') throw new NotAvailableError(PAYMENT_ERRORS.missing)
      const asked = await post('order', order)
      if (asked.returncode !== 0) throw refused(asked)
      const goods = typeof asked.good_name === 'string' && asked.good_name ? `\n${asked.good_name}` : ''
      const confirmed = await options.sheet({
        title: SANDBOX_SHEET.title,
        message: `应付金额 ￥${String(asked.amount)}${goods}`,
        confirm: SANDBOX_SHEET.confirm,
        cancel: SANDBOX_SHEET.cancel,
      })
      if (!confirmed) throw new CancelledError(PAYMENT_ERRORS.cancelled)
      const paid = await post('pay', order)
      if (paid.returncode !== 0) throw refused(paid)
    },
  }
}

/** Payment in this browser, its confirmation asked in the app's own dialog. */
export function webPaymentFor(options: { sandbox: boolean; serviceBase: string; http: HttpService; dialogs: Pick<DialogService, 'modal'> }): PaymentService {
  const { dialogs, ...rest } = options
  return createWebPayment({
    ...rest,
    sheet: ({ title, message, confirm, cancel }) => dialogs.modal({ title, content: message, confirmText: confirm, cancelText: cancel }),
  })
}
