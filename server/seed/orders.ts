/*
 * Gives the demo customer a set of orders to look at, built from the PLANS table and from garments
 * already in the database, so the catalogue has to be written first. Each plan becomes an order
 * row, followed by its shipments and gift cards, and the collected order ids then link the news
 * messages to their orders. The db handle reads the garments while the repositories do the
 * writing; both must belong to the same transaction, or the garments just added would not be
 * visible.
 */
import type { Db } from '../db/types'
import type { Repositories } from '../plugins/repositories'
import type { AddressFields } from '../repositories/addresses'
import { chinaTime, pictureName } from './catalogue'

export interface OrdersSeedOptions {
  demoAccount: string
  seededAt: number
}

/**
 * The figures follow the plan of 320 dollars at 8%: 25.60 tax and 345.60 in all, before any gift
 * card.
 */
const receiptSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">
<rect width="300" height="420" fill="#fbfaf7"/><rect x="20" y="20" width="260" height="380" fill="#fff" stroke="#ddd"/>
<text x="150" y="62" font-family="sans-serif" font-size="20" text-anchor="middle" fill="#2a2420">SALES RECEIPT</text>
<g font-family="monospace" font-size="14" fill="#444">
<text x="40" y="110">Merchandise</text><text x="260" y="110" text-anchor="end">$320.00</text>
<text x="40" y="140">Tax 8%</text><text x="260" y="140" text-anchor="end">$25.60</text>
<text x="40" y="190" font-weight="bold">TOTAL</text><text x="260" y="190" text-anchor="end" font-weight="bold">$345.60</text>
<text x="40" y="250">VISA ****4242</text><text x="40" y="280">2026-01-12 15:04</text></g>
<path d="M40 330h220" stroke="#2a2420" stroke-width="2" stroke-dasharray="3 4"/></svg>`

/**
 * The name contains a hash of the SVG, so editing the receipt changes the name; orders must build
 * their address from this constant.
 */
export const RECEIPT_PICTURE = pictureName('receipt-1', receiptSvg)

/**
 * Used by position: the first two go to the demo customer, the third to the other one.
 */
const DEMO_ADDRESSES: AddressFields[] = [
  { first_name: '林', last_name: '小雅', telephone: '13800000000', country: '中国', province: '上海市', city: '上海市', address: '静安区南京西路1266号恒隆广场 & 写字楼2座', zipcode: '200040', idcard: '310101199001011234' },
  { first_name: '林', last_name: '小雅', telephone: '13800000000', country: '中国', province: '浙江省', city: '杭州市', address: '西湖区文三路#12栋3单元', zipcode: '310012', idcard: '310101199001011234' },
  { first_name: '陈', last_name: '思远', telephone: '13800000001', country: '中国', province: '北京市', city: '北京市', address: '朝阳区建国路88号SOHO现代城', zipcode: '100022', idcard: '110105198805052345' },
]

interface Plan {
  status: number
  /**
   * In dollars, before tax.
   */
  amount: number
  /**
   * Tax as a fraction of the amount: 0.0875 is 8.75%.
   */
  shuilv: number
  /**
   * Already in yuan, so the exchange rate is not applied to it.
   */
  yunfei: number
  /**
   * Dollar credit taken off after tax; it also sets the balance of the attached cards.
   */
  giftcard?: number
  /**
   * Left out, it is stored as 1.
   */
  read?: 0 | 1
  content: string
  ship?: Array<{ logistics: string; shipnumber: string }>
  cards?: number
  receipt?: boolean
}

// Every state the app knows, newest first in the list; states 0 and 2 twice so each can be tried more than once.
const PLANS: Plan[] = [
  { status: 0, amount: 100, shuilv: 0.1, yunfei: 45, read: 0, content: '代购自纽约第五大道门店' },
  { status: 0, amount: 99.5, shuilv: 0, yunfei: 30, content: '一件，尺码按造型师建议' },
  { status: 2, amount: 260, shuilv: 0.0875, yunfei: 60, read: 0, content: '已从洛杉矶发出，分两个包裹', ship: [{ logistics: '顺丰速运', shipnumber: 'SF1402387765521' }, { logistics: 'USPS', shipnumber: '9400111899223344556677' }] },
  { status: 2, amount: 85, shuilv: 0.06, yunfei: 25, content: '已从纽约发出', ship: [{ logistics: '中通快递', shipnumber: 'ZTO7530092218' }] },
  { status: 1, amount: 150, shuilv: 0.08, yunfei: 40, content: '已付款，等待买手发货', receipt: true },
  { status: 3, amount: 320, shuilv: 0.08, yunfei: 80, giftcard: 20, content: '已签收', cards: 1, receipt: true, ship: [{ logistics: '顺丰速运', shipnumber: 'SF1402380012345' }] },
  { status: 4, amount: 60, shuilv: 0.1, yunfei: 20, content: '超时未支付，订单已关闭' },
  { status: 5, amount: 200, shuilv: 0.0725, yunfei: 50, giftcard: 50, content: '以礼卡兑换', cards: 1 },
  { status: 6, amount: 120, shuilv: 0.065, yunfei: 35, content: '等待填写物流单号' },
  { status: 7, amount: 180, shuilv: 0.06, yunfei: 45, giftcard: 30, content: '礼卡兑换成功', cards: 2 },
  { status: 8, amount: 75, shuilv: 0.1, yunfei: 25, content: '取消申请处理中', read: 0 },
  { status: 9, amount: 140, shuilv: 0.08, yunfei: 40, content: '退款处理中' },
  { status: 10, amount: 90, shuilv: 0.1, yunfei: 30, content: '已退款' },
]

/**
 * plan is an index into PLANS counted from 0, so inserting or moving a plan means renumbering
 * these. Index 2 is the order sent in two parcels.
 */
const ORDER_NEWS: Array<{ plan: number; content: string; status: 0 | 1; hoursAgo: number }> = [
  { plan: 2, content: '您的订单已发货', status: 1, hoursAgo: 5 },
  { plan: 5, content: '您的订单已完成，感谢您的购买', status: 1, hoursAgo: 30 },
  { plan: 4, content: '您的订单已支付成功', status: 1, hoursAgo: 52 },
  { plan: 11, content: '您的退款申请已受理', status: 1, hoursAgo: 70 },
]

/**
 * Rounds because a decimal amount times 100 may miss the whole number: 1.1 * 100 gives
 * 110.00000000000001.
 */
const cents = (amount: number) => Math.round(amount * 100)

/** The yuan to settle: dollars with tax, less the gift-card credit, at the rate, plus duty and shipping. */
function totalYuanCents(p: Plan, rate: number): number {
  // The first plan gives 10000 * 1.1 = 11000 dollar cents, at 7.1 that is 78100 yuan cents, and
  // 4500 for yunfei makes 82600. Rounding waits until after the conversion, and a credit larger
  // than the taxed price stops at zero instead of reducing yunfei.
  const dollars = cents(p.amount) * (1 + p.shuilv) - cents(p.giftcard ?? 0)
  return Math.max(0, Math.round(dollars * rate)) + cents(p.yunfei)
}

/** The demo customer's addresses, orders in every state with shipments, gift cards and a receipt, and news of them. */
export async function seedOrders(db: Db, repos: Repositories, { demoAccount, seededAt }: OrdersSeedOptions): Promise<void> {
  const demo = await repos.users.findByAccount(demoAccount)
  // Leaves before the first write, so without a demo customer the other customer gets no address
  // or order either.
  if (!demo) return
  await repos.pictures.put(RECEIPT_PICTURE, 'image/svg+xml', receiptSvg)
  for (const a of DEMO_ADDRESSES.slice(0, 2)) await repos.addresses.create(demo.id, a)
  const other = await repos.users.findByAccount('13800000001')
  if (other) await repos.addresses.create(other.id, DEMO_ADDRESSES[2])

  // Joining on position 0 gives each garment its leading picture and drops garments without one.
  // The limit of 16 covers the 13 plans, and ordering by id keeps the pairing of plans and
  // garments stable.
  const goods = await db
    .selectFrom('clothes as c')
    .innerJoin('clothes_pictures as p', (join) => join.onRef('p.clothes_id', '=', 'c.id').on('p.position', '=', 0))
    .select(['c.id', 'c.stylist_id', 'c.decription', 'p.address'])
    .orderBy('c.id')
    .limit(16)
    .execute()
  // Stored on each order beside the total, so the total can be worked out again from its own row.
  const rate = 7.1
  let cardSerial = 0
  const ids: number[] = []
  for (const [i, p] of PLANS.entries()) {
    // Wraps round when there are fewer garments than plans. With none at all the index is NaN and
    // good is undefined, which the fallbacks below turn into null ids and empty text.
    const good = goods[i % goods.length]
    const goodName = (good?.decription ?? '').split('，')[0]
    // Creation times step back 26 hours per plan, so the first order is 26 hours old and the
    // thirteenth 338, which keeps the list newest first in the order of PLANS.
    const id = await repos.orders.create({
      user_id: demo.id,
      stylist_id: good?.stylist_id ?? null,
      status: p.status,
      content: goodName ? `${goodName}，${p.content}` : p.content,
      amount_cents: cents(p.amount),
      shuilv: p.shuilv,
      giftcard_cents: cents(p.giftcard ?? 0),
      exchange_rate: rate,
      yunfei_cents: cents(p.yunfei),
      total_price_cents: totalYuanCents(p, rate),
      // The second order's goods are no longer listed: its row does not open a garment.
      good_id: i === 1 ? null : (good?.id ?? null),
      good_name: goodName,
      good_image: good?.address ?? '',
      pay_photo: p.receipt ? `/pictures/${RECEIPT_PICTURE}` : '',
      read: p.read ?? 1,
      created_at: chinaTime(seededAt - (i + 1) * 26 * 3600_000),
    })
    for (const s of p.ship ?? []) {
      await repos.orders.addShipment(id, { ...s, url: `https://www.kuaidi100.com/chaxun?nu=${encodeURIComponent(s.shipnumber)}` })
    }
    for (let k = 0; k < (p.cards ?? 0); k += 1) {
      // Counts across orders, not within one, so card numbers do not repeat. Serial 1 gives 62
      // followed by 20260115007919. An order's cards share its credit equally: 30 dollars on two
      // cards is 1500 cents each.
      cardSerial += 1
      await repos.orderGiftCards.attach(id, {
        user_id: demo.id,
        stylist_id: good?.stylist_id ?? null,
        card_no: `62${String(20260115000000 + cardSerial * 7919).padStart(14, '0')}`,
        pin: String(100000 + cardSerial * 137).slice(0, 6),
        balance_cents: cents(p.giftcard ?? 20) / (p.cards ?? 1),
        valid_date: '2027-12-31',
        created_at: seededAt,
      })
    }
    // One id per plan in the same order, which is what lets the news find its order by plan index.
    ids.push(id)
  }
  for (const n of ORDER_NEWS) {
    await repos.systemMessages.create({
      user_id: demo.id,
      content: n.content,
      status: n.status,
      created_at: seededAt - n.hoursAgo * 3600_000,
      target_type: 'order',
      target_id: ids[n.plan],
    })
  }
  // One order of another customer, so ownership can be tried against real ids.
  if (other) {
    // The total below repeats the sum of totalYuanCents with fixed figures: 8000 plus 10% is 8800,
    // at 7.1 that is 62480, and 2000 more makes 64480.
    const good = goods[0]
    await repos.orders.create({
      user_id: other.id, stylist_id: good?.stylist_id ?? null, status: 0, content: '毛呢半身裙', amount_cents: 8000, shuilv: 0.1,
      giftcard_cents: 0, exchange_rate: rate, yunfei_cents: 2000, total_price_cents: Math.round(8800 * rate) + 2000,
      good_id: good?.id ?? null, good_name: '毛呢半身裙', good_image: good?.address ?? '', pay_photo: '', read: 1,
      created_at: chinaTime(seededAt - 3600_000),
    })
  }
}
