import { computed, reactive, ref } from 'vue'
import { parseObject } from '../../lib/json'
import { moneyRows, orderHead, PAY_STATES } from '../../lib/orders'
import { createRecordLoad } from '../../lib/pager'
import { decodeText, isNothing } from '../../lib/text'
import type { QueryOf } from '../../routes'
import type { AddressRecord, Id, OrderRecord } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'

/** How long the success toast stands before the customer is taken back to where they started. */
export const BACK_AFTER_MS = 1000
/** The payment, the address selection and the order detail: the Orders tab lies below them. */
const SCREENS_BACK = 3

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object' && 'errMsg' in error) return String((error as { errMsg: unknown }).errMsg)
  return String(error ?? '')
}

const PayOrder = defineScreen((ctx) => {
  const { platform, service, nav } = ctx
  const { dialogs, logger } = platform

  const state = reactive({
    orderid: 0 as Id,
    address: {} as Partial<AddressRecord>,
    data: {} as Partial<OrderRecord>,
    exchange_rate: 6.5 as unknown,
  })

  const loaded = computed(() => Object.keys(state.data).length > 0)
  // From the tap until the payment has failed: a second tap meanwhile would pay the order twice.
  const paying = ref(false)
  // False while another screen covers this one, and for good once it has closed.
  let inFront = true
  let unloaded = false

  const shown = computed(() => {
    const { data, address: a } = state
    return {
      ...orderHead(data, PAY_STATES),
      money: moneyRows(data, state.exchange_rate, { taxLabel: '美国境内消费税率', always: true }),
      address: {
        name: `姓名:${decodeText(a.first_name)}${decodeText(a.last_name)}`,
        telephone: `Tel:${decodeText(a.telephone)}`,
        place: `地址:${decodeText(a.country)}${decodeText(a.province)}${decodeText(a.city)}${decodeText(a.address)}`,
        idcard: `身份证:${decodeText(a.idcard)}`,
      },
      canPay: loaded.value && data.status === 0,
      paying: paying.value,
    }
  })

  const record = createRecordLoad(async () => {
    const result = await service.call('orderdetail', { id: state.orderid, lang: 'cn' })
    if (!result.ok) return false
    state.data = result.answer
    state.exchange_rate = result.answer.exchange_rate
    return true
  })
  const getdetail = () => record.run()

  /** True once paid; false when it did not go through (told to the customer, unless they had moved on). */
  async function pay(): Promise<boolean> {
    const result = await service.call('tavropaymentcreat', { total: state.data.amount ?? '', orderid: state.orderid })
    if (!inFront) {
      // The customer moved on before the payment order came: no payment sheet over another screen.
      logger.log('payment order arrived while the payment screen was not in front')
      return false
    }
    if (!result.ok) {
      await dialogs.modal({ content: '获得订单信息失败', showCancel: false })
      return false
    }
    try {
      await platform.payment.pay('wxpay', result.answer.data)
    } catch (error) {
      logger.warn('payment failed', error)
      await dialogs.modal({ content: `支付失败,原因为: ${errorText(error)}`, showCancel: false })
      return false
    }
    dialogs.toast({ title: '支付成功!', icon: 'success' })
    dialogs.toast({ title: 'Order create success.', icon: 'none' })
    // Going back three from wherever the customer went meanwhile would close screens of theirs.
    platform.timers.setTimeout(() => void (inFront && nav.navigateBack(SCREENS_BACK)), BACK_AFTER_MS)
    return true
  }

  async function topay() {
    if (paying.value) return
    paying.value = true
    let paid = false
    try {
      paid = await pay()
    } finally {
      // Stays set once paid: the screen is leaving.
      if (!paid) paying.value = false
    }
  }

  return {
    state,
    get shown() {
      return shown.value
    },
    onLoad(query: QueryOf<'pages/PayOrder/PayOrder'>) {
      state.orderid = query.id
      const address = parseObject(query.address)
      if (address) state.address = address as Partial<AddressRecord>
      else logger.warn('the chosen address is not a record')
      void getdetail()
    },
    onShow() {
      inFront = !unloaded
    },
    onHide() {
      inFront = false
    },
    onUnload() {
      unloaded = true
      inFront = false
    },
    getdetail,
    view: record.view,
    retry: getdetail,
    topay,
    todetail() {
      const id = state.data.good_id
      if (!isNothing(id)) return nav.navigateTo('/pages/detail/detail', { clothes_id: id })
    },
  }
})

export default PayOrder
export type PayOrderScreen = ScreenOf<typeof PayOrder>
