import type { Repositories, Transact } from '../plugins/repositories'

/** The meta key that says the chat history is in; written in the same transaction. */
export const CHATS_SEEDED_AT = 'chats_seeded_at'

// A line's content is its text, or 'card' / 'picture': a card or picture of one of the stylist's garments.
type Line = { from: 'customer' | 'stylist'; type: 1 | 2 | 3; content: string; minutesAgo: number }

// The customer has read everything but the last `unread` lines of each stylist.
const CHATS: { stylist: number; unread: number; lines: Line[] }[] = [
  {
    stylist: 0,
    unread: 2,
    lines: [
      { from: 'customer', type: 1, content: '晚晴老师好，下周要参加朋友的婚礼，想请您帮我搭一套。', minutesAgo: 2 * 24 * 60 },
      { from: 'stylist', type: 1, content: '你好呀！婚礼是室内还是户外？大概什么时间？', minutesAgo: 2 * 24 * 60 - 5 },
      { from: 'customer', type: 1, content: '户外草坪，下午三点左右，想要温柔一点的感觉。', minutesAgo: 2 * 24 * 60 - 9 },
      { from: 'stylist', type: 3, content: 'card', minutesAgo: 26 * 60 },
      { from: 'stylist', type: 1, content: '这条颜色很衬肤色，面料也透气，草坪上走动不会皱。', minutesAgo: 26 * 60 - 1 },
      { from: 'customer', type: 1, content: '好看！我平时穿 S 码，腰有点粗会不会紧？', minutesAgo: 25 * 60 },
      { from: 'stylist', type: 2, content: 'picture', minutesAgo: 90 },
      { from: 'stylist', type: 1, content: '这是上身细节，腰部有暗扣可以调节，S 码正合适。需要的话我帮你留一件～', minutesAgo: 88 },
    ],
  },
  {
    stylist: 1,
    unread: 1,
    lines: [
      { from: 'stylist', type: 1, content: '你好，我是 Lucas，巴黎这边新到了一批秋冬大衣，有兴趣看看吗？', minutesAgo: 5 * 24 * 60 },
      { from: 'customer', type: 1, content: '想要一件驼色的，长度到小腿。', minutesAgo: 5 * 24 * 60 - 30 },
      { from: 'stylist', type: 3, content: 'card', minutesAgo: 3 * 60 },
    ],
  },
]

/**
 * A few conversations between the demo customer and the first two stylists,
 * through the relay's own store, some of them not yet acknowledged by the customer.
 */
export async function seedChats(repos: Repositories, transact: Transact, opts: { demoAccount: string; now: number }): Promise<void> {
  if ((await repos.meta.get(CHATS_SEEDED_AT)) !== undefined) return
  const customer = await repos.users.findByAccount(opts.demoAccount)
  const stylists = await repos.stylists.all()
  await transact(async (trx) => {
    const store = trx.imMessages
    await trx.meta.set(CHATS_SEEDED_AT, String(opts.now))
    if (!customer || stylists.length < 2) return
    // Stored oldest first across conversations, as they would have arrived, so the relay's
    // catch-up delivers them in time order.
    const lines = CHATS.flatMap((chat, c) => chat.lines.map((line, i) => ({ chat, c, line, i })))
    lines.sort((a, b) => b.line.minutesAgo - a.line.minutesAgo)
    const seqs = CHATS.map((chat) => new Array<number>(chat.lines.length))
    for (const { chat, c, line, i } of lines) {
      const stylist = stylists[chat.stylist]
      const garments = await trx.clothes.page(0, stylist.id)
      const garment = garments[i % Math.max(1, garments.length)]
      const content =
        line.content === 'card' && garment
          ? JSON.stringify({ clothes_id: garment.id, img: garment.imagedefault, decription: garment.decription })
          : line.content === 'picture' && garment
            ? garment.imagedefault
            : String(line.content)
      const [from, to] = line.from === 'customer' ? [customer.id, stylist.id] : [stylist.id, customer.id]
      const text = JSON.stringify({ touser_id: String(to), fromuser_id: from, content, type: line.type })
      const { message } = await store.store({ fromId: from, toId: to, clientMsgId: `seed-${c + 1}-${i + 1}`, text, createdAt: opts.now - line.minutesAgo * 60_000 })
      seqs[c][i] = message.seq
    }
    for (const [c, chat] of CHATS.entries()) {
      const stylist = stylists[chat.stylist]
      const chatSeqs = seqs[c]
      // The stylist has read everything; the customer all but the last few of the stylist's lines.
      await store.ack(stylist.id, customer.id, chatSeqs[chatSeqs.length - 1])
      const stylistSeqs = chatSeqs.filter((_, i) => chat.lines[i].from === 'stylist')
      const readUpTo = stylistSeqs[stylistSeqs.length - 1 - chat.unread] ?? 0
      if (readUpTo > 0) await store.ack(customer.id, stylist.id, readUpTo)
    }
  })
}
