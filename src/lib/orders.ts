// Order states and money as the order screens show them. Each screen keeps its own labels.
import type { OrderRecord } from '../service/records'
import { decodeText, isNothing } from './text'

/** The Orders tab: state line and whether "取消订单" stands beside it. */
export const LIST_STATES: Readonly<Record<number, { line: string; cancel: boolean }>> = {
  0: { line: '状态:等待支付', cancel: true },
  1: { line: '状态:支付成功', cancel: true },
  2: { line: '状态:运输中', cancel: false },
  3: { line: '状态:订单完成', cancel: false },
  4: { line: '状态:订单关闭', cancel: false },
  5: { line: '状态:支付成功', cancel: true },
  6: { line: '状态:下单成功', cancel: false },
  7: { line: '状态:支付成功', cancel: true },
  8: { line: '状态:订单取消中', cancel: false },
  9: { line: '状态:退款中', cancel: false },
  10: { line: '状态:退款成功', cancel: false },
}

export const DETAIL_STATES: Readonly<Record<number, string>> = {
  0: '等待支付',
  1: '支付完成',
  2: '运输中',
  3: '订单完成',
  4: '订单关闭',
  5: '支付成功',
  6: '下单成功',
  7: '支付成功',
  8: '订单取消中',
  9: '退款中',
  10: '退款成功',
}

export const PAY_STATES: Readonly<Record<number, string>> = {
  0: '等待支付',
  1: '支付完成',
  2: '运输中',
  3: '订单完成',
  4: '订单关闭',
  5: '礼卡兑换',
  6: '等待填写物流订单号',
  7: '礼卡兑换成功',
}

/** A state compared as a number: a state sent as text ("0") is no state at all. */
export function stateOf<T>(table: Readonly<Record<number, T>>, status: unknown): T | undefined {
  return typeof status === 'number' && Object.hasOwn(table, status) ? table[status] : undefined
}

/** A number or numeric text as a number; anything else is NaN. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

/** Greater than 0, read as a number: missing, empty or non-numeric values are not. */
export const positive = (value: unknown): boolean => numeric(value) > 0

/**
 * The price with tax, ( `shuilv` + 1 ) × `amount`, rounded to the cent and written without trailing
 * zeros ("110", "99.5"): the bare double would show 110.00000000000001 dollars. A missing rate adds
 * no tax; an amount or rate that is no number gives no total.
 */
export function totalWithTax(amount: unknown, shuilv: unknown): string {
  const price = numeric(amount)
  const rate = shuilv === undefined || shuilv === null || shuilv === '' ? 0 : numeric(shuilv)
  const total = (rate + 1) * price
  if (!Number.isFinite(total)) return ''
  return String(Math.round(total * 100) / 100)
}

/** A value shown as it came; nothing for a missing one. */
export const asShown = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

export interface MoneyRow {
  label: string
  value: string
}

/**
 * The price rows of an order, in order, with the ones its values hide left out. `always` keeps the
 * rows the payment screen shows whatever their values.
 */
export function moneyRows(data: Partial<OrderRecord>, exchangeRate: unknown, options: { taxLabel: string; always: boolean }): MoneyRow[] {
  const { always } = options
  const rows: Array<MoneyRow | false> = [
    { label: '价格', value: 'amount' in data ? `$${asShown(data.amount)}` : '' },
    (always || positive(data.shuilv)) && { label: options.taxLabel, value: asShown(data.shuilv) },
    (always || positive(data.amount)) && { label: '总价（USD）', value: 'amount' in data ? `$${totalWithTax(data.amount, data.shuilv)}` : '' },
    positive(data.giftcard_prize) && { label: '礼卡', value: `$${asShown(data.giftcard_prize)}` },
    { label: '汇率', value: asShown(exchangeRate) },
    (always || positive(data.yunfei)) && { label: '清关税及运费', value: 'yunfei' in data ? `￥${asShown(data.yunfei)}` : '' },
    (always || positive(data.total_price)) && { label: '结算', value: 'total_price' in data ? `￥${asShown(data.total_price)}` : '' },
  ]
  return rows.filter((row): row is MoneyRow => row !== false)
}

/** The order's head and goods as both order screens show them. */
export function orderHead(data: Partial<OrderRecord>, labels: Readonly<Record<number, string>>) {
  return {
    avatar: decodeText(data.avatar),
    name: decodeText(data.name),
    stateLabel: stateOf(labels, data.status) ?? '',
    content: decodeText(data.content),
    goodImage: decodeText(data.good_image),
    goodName: decodeText(data.good_name),
    /** The goods row opens the garment only when the order names one. */
    goodOpens: !isNothing(data.good_id),
  }
}
