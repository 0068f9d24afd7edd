/*
 * Runs createWebPayment against a scripted gateway and a sheet that records what it was shown. A
 * payment asks the gateway for the amount, shows the sheet, then posts the payment, and the tests
 * stop it at different points to see which requests were made.
 */
import { describe, expect, it } from 'vitest'
import { CancelledError, NotAvailableError } from '../../lib/errors'
import { createFakePlatform } from '../fake'
import { createWebPayment, PAYMENT_ERRORS, SANDBOX_SHEET } from './payment'

const order = { appid: 'wx1', partnerid: 'p', prepayid: 'wx-prepay', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' }

/** The browser's WeChat Pay with the customer's answer on the sheet and the gateway's answers scripted. */
function setup({ sandbox = true, confirm = true, pay = { returncode: 0, returnmessage: '' } as unknown } = {}) {
  const fake = createFakePlatform()
  const sheets: unknown[] = []
  // The amount request succeeds in every setup; the pay option scripts only the request that
  // follows confirmation.
  fake.answerWith((r) => (r.path === 'sandbox/wxpay/order' ? { returncode: 0, returnmessage: '', amount: '826', good_name: '酒红衬衫' } : pay))
  const payment = createWebPayment({
    sandbox,
    serviceBase: fake.serviceBase,
    http: fake.platform.http,
    sheet: async (options) => {
      sheets.push(options)
      return confirm
    },
  })
  return { payment, fake, sheets }
}

describe('sandbox WeChat Pay', () => {
  it('shows the amount to settle on its sheet and pays at the gateway on "确认支付"', async () => {
    const { payment, fake, sheets } = setup()
    await payment.pay('wxpay', order)
    // The amount comes from the gateway's answer, not from the order, and the goods name goes on a
    // line of its own.
    expect(sheets).toEqual([{ title: SANDBOX_SHEET.title, message: '应付金额 ￥826\n酒红衬衫', confirm: '确认支付', cancel: '取消支付' }])
    expect(fake.requests.map((r) => [r.path, r.body])).toEqual([
      ['sandbox/wxpay/order', { order }],
      ['sandbox/wxpay/pay', { order }],
    ])
  })

  it('"取消支付" fails with the platform\'s cancel text and pays nothing', async () => {
    const { payment, fake } = setup({ confirm: false })
    // One promise serves both expectations: calling pay again would post a second amount request
    // and break the list below.
    const failure = payment.pay('wxpay', order)
    await expect(failure).rejects.toBeInstanceOf(CancelledError)
    await expect(failure).rejects.toThrow(PAYMENT_ERRORS.cancelled)
    expect(fake.requests.map((r) => r.path)).toEqual(['sandbox/wxpay/order'])
  })

  it('a gateway refusal fails with its reason; without the sandbox there is no WeChat at all', async () => {
    // The customer has confirmed by now, so this refusal comes from the second request; its
    // percent-encoded reason is decoded before it joins the fixed text.
    await expect(setup({ pay: { returncode: 400, returnmessage: '%E9%AA%8C%E8%AF%81%E5%A4%B1%E8%B4%A5' } }).payment.pay('wxpay', order)).rejects.toThrow(
      `${PAYMENT_ERRORS.refused}: 验证失败`,
    )
    await expect(setup({ sandbox: false }).payment.pay('wxpay', order)).rejects.toBeInstanceOf(NotAvailableError)
  })
})
