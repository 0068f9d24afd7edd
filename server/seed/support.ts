import type { Repositories } from '../plugins/repositories'

const DAY = 24 * 3600_000

// Card numbers starting "61" are bought cards; with their sellers by position in the stylist list.
const DEMO_CARDS: { card_no: string; pin: string; cents: number; validDays: number; stylist: number }[] = [
  { card_no: '6100 2026 0001', pin: '482913', cents: 50_000, validDays: 365, stylist: 0 },
  { card_no: '6100 2026 0002', pin: '105577', cents: 20_000, validDays: 180, stylist: 1 },
  { card_no: '6100 2026 0003', pin: '730264', cents: 0, validDays: 90, stylist: 0 },
  { card_no: '6100 2025 0004', pin: '391846', cents: 10_000, validDays: -30, stylist: 2 },
  { card_no: '6100 2025 0005', pin: '664020', cents: 0, validDays: -120, stylist: 1 },
]

const OTHER_CARD = { account: '13800000001', card_no: '6100 2026 0101', pin: '918273', cents: 30_000, validDays: 200, stylist: 1 }

// General news; with the catalogue's five they fill more than one page of the list.
const DEMO_MESSAGES: { content: string; status: 0 | 1; hoursAgo: number }[] = [
  { content: '你的账号已完成实名信息登记，感谢你的配合。', status: 1, hoursAgo: 400 },
  { content: '新功能：现在可以在聊天中把礼卡送给搭配师。', status: 1, hoursAgo: 360 },
  { content: '冬季大衣专场开启，搭配师为你挑选了 12 款保暖单品。', status: 1, hoursAgo: 300 },
  { content: '你的礼卡 6100 2025 0004 已过期，余额无法继续使用。', status: 1, hoursAgo: 250 },
  { content: '周一鸣 开放了新的预约时段，欢迎预约一对一搭配。', status: 1, hoursAgo: 200 },
  { content: '服务条款已更新，主要调整了退换货的时限说明。', status: 1, hoursAgo: 160 },
  { content: '你有一张礼卡将在 90 天后到期，记得及时使用。', status: 0, hoursAgo: 120 },
  { content: '本周热门搭配：通勤西装的三种穿法。', status: 1, hoursAgo: 96 },
  { content: '春季衣橱整理指南已上线，搭配师教你断舍离。', status: 0, hoursAgo: 50 },
  { content: '你关注的搭配师 苏晚晴 发布了新的穿搭日记。', status: 0, hoursAgo: 20 },
  { content: '系统将于本周日 02:00–04:00 维护，期间聊天可能延迟。', status: 0, hoursAgo: 12 },
  { content: '为保障账户安全，请勿向任何人透露礼卡的 Pin 码。', status: 0, hoursAgo: 5 },
]

/** "YYYY-MM-DD" of a day `days` from `ms`, in China time. */
function dayFrom(ms: number, days: number): string {
  return new Date(ms + days * DAY + 8 * 3600_000).toISOString().slice(0, 10)
}

/** The demo customer's gift cards and general system messages. Runs inside the seed's transaction. */
export async function seedSupport(repos: Repositories, options: { demoAccount: string; seededAt: number }): Promise<void> {
  const { seededAt } = options
  const stylists = await repos.stylists.all()
  const seller = (i: number) => stylists[i % Math.max(1, stylists.length)]?.id ?? null
  const demo = await repos.users.findByAccount(options.demoAccount)
  if (demo) {
    for (const [i, c] of DEMO_CARDS.entries()) {
      await repos.giftCards.create({
        user_id: demo.id,
        stylist_id: seller(c.stylist),
        card_no: c.card_no,
        pin: c.pin,
        balance_cents: c.cents,
        valid_date: dayFrom(seededAt, c.validDays),
        created_at: seededAt - (DEMO_CARDS.length - i) * DAY,
      })
    }
    for (const m of DEMO_MESSAGES) {
      await repos.systemMessages.create({ user_id: demo.id, content: m.content, status: m.status, created_at: seededAt - m.hoursAgo * 3600_000 })
    }
  }
  const other = await repos.users.findByAccount(OTHER_CARD.account)
  if (other && other.id !== demo?.id) {
    await repos.giftCards.create({
      user_id: other.id,
      stylist_id: seller(OTHER_CARD.stylist),
      card_no: OTHER_CARD.card_no,
      pin: OTHER_CARD.pin,
      balance_cents: OTHER_CARD.cents,
      valid_date: dayFrom(seededAt, OTHER_CARD.validDays),
      created_at: seededAt,
    })
  }
}
