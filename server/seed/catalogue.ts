/*
 * Builds the demo shop in two stages: planCatalogue works out the garments and draws their
 * pictures in memory, and seedCatalogue later writes that plan through the repositories. The plan
 * refers to stylists, markets and brands by their position in the constant lists, and the writer
 * turns those positions into database ids as it finds or creates the rows. Both stages therefore
 * depend on the same list order. The writer runs inside its caller's transaction and ends by
 * setting the catalogue's meta key, which the startup code reads to decide whether to seed.
 */
import { createHash } from 'node:crypto'
import type { Repositories } from '../plugins/repositories'
import type { NewUser } from '../repositories/users'
import { createRandom } from '../lib/pictures/random'
import { avatarPicture, bannerPicture, brandPicture, garmentPicture, marketPicture, type GarmentLook, type Kind, type Pattern } from '../lib/pictures/svg'

/** The meta key that says the catalogue is in; a database seeded before it gets the catalogue on its next start. */
export const CATALOGUE_SEEDED_AT = 'catalogue_seeded_at'

/** Where generated pictures are served; the name after it is the picture's key. */
export const PICTURES_PATH = '/pictures/'

/**
 * Has to stay at 23 or more, because the demo favourites reach garment 23. Raising it leaves the
 * earlier garments as they are, since the new ones take their random values after them.
 */
export const CLOTHES_COUNT = 120

/**
 * The initials feed only the avatar drawing and are stripped before a user is created.
 */
type StylistSeed = Omit<NewUser, 'role'> & { initials: string }

// The first three are the stylists of the first seed; the catalogue finds them by name.
const STYLISTS: StylistSeed[] = [
  { name: '苏晚晴', initials: '晚晴', gender: 1, age: 29, country: '中国', province: '上海市', city: '上海市', languages: '168' },
  { name: 'Lucas Martin', initials: 'LM', gender: 2, age: 34, country: '法国', province: '法兰西岛', city: '巴黎', languages: '167,168' },
  { name: '周一鸣', initials: '一鸣', gender: 2, age: 27, country: '中国', province: '四川省', city: '成都市', languages: '168,167' },
  { name: '陈嘉怡', initials: '嘉怡', gender: 1, age: 31, country: '中国', province: '广东省', city: '广州市', languages: '168' },
  { name: 'Olivia Bennett', initials: 'OB', gender: 1, age: 38, country: '英国', province: '英格兰', city: '伦敦', languages: '167' },
  { name: '韩雪松', initials: '雪松', gender: 2, age: 33, country: '中国', province: '北京市', city: '北京市', languages: '168,167' },
]

const MARKETS = [
  { name: '外滩中心商场', name_en: 'Bund Galleria', background: ['#f3e3d3', '#e9c9b1'] as [string, string], brands: ['Maison Lune', 'North Loom', 'Odette & Co', 'Cielo'] },
  { name: '左岸拱廊', name_en: 'Rive Gauche Arcade', background: ['#dde6f0', '#bccde0'] as [string, string], brands: ['Atelier Nord', 'Saint Fern', 'Petit Soleil'] },
  { name: '锦江里', name_en: 'Jinjiang Lane', background: ['#e2eedf', '#c5dcc0'] as [string, string], brands: ['Juniper Row', 'Hanami Lab', 'Verve Studio'] },
]

const CATEGORIES: { kind: Kind; name: string; sizes: string[]; items: string[] }[] = [
  { kind: 'shirt', name: '衬衫', sizes: ['S', 'M', 'L', 'XL'], items: ['衬衫', '宽松衬衫', '立领衬衫'] },
  { kind: 'dress', name: '连衣裙', sizes: ['XS', 'S', 'M', 'L'], items: ['连衣裙', '收腰连衣裙', '吊带长裙'] },
  { kind: 'trousers', name: '裤装', sizes: ['26', '27', '28', '29', '30'], items: ['阔腿裤', '直筒西裤', '九分裤'] },
  { kind: 'coat', name: '外套', sizes: ['S', 'M', 'L', '均码'], items: ['大衣', '风衣', '西装外套'] },
  { kind: 'skirt', name: '半身裙', sizes: ['XS', 'S', 'M', 'L'], items: ['半身裙', '百褶裙', 'A字裙'] },
  { kind: 'bag', name: '包袋', sizes: ['均码'], items: ['托特包', '手提包', '斜挎包'] },
  { kind: 'shoes', name: '鞋履', sizes: ['36', '37', '38', '39', '40'], items: ['乐福鞋', '小白鞋', '短靴'] },
]

const COLORS = [
  { name: '黑色', hex: '#2b2b2b', accent: '#8a8a8a' },
  { name: '米白', hex: '#f1ece0', accent: '#c9b79c' },
  { name: '驼色', hex: '#c19a6b', accent: '#8c6a43' },
  { name: '藏青', hex: '#1f2f4f', accent: '#6d83b3' },
  { name: '酒红', hex: '#7b1e2e', accent: '#d27a8a' },
  { name: '墨绿', hex: '#2f4f3a', accent: '#9cbf95' },
  { name: '雾霾蓝', hex: '#7d97ad', accent: '#e8eef3' },
  { name: '樱花粉', hex: '#f2b8c6', accent: '#ffffff' },
  { name: '姜黄', hex: '#d9a21b', accent: '#7a5a0c' },
  { name: '燕麦灰', hex: '#a79f94', accent: '#e9e4dc' },
]

/**
 * The plain pattern has to stay first: shoes take entry 0 directly, and the description leaves out
 * its name.
 */
const PATTERNS: { pattern: Pattern; name: string }[] = [
  { pattern: 'solid', name: '纯色' },
  { pattern: 'stripes', name: '条纹' },
  { pattern: 'dots', name: '波点' },
  { pattern: 'checks', name: '格纹' },
]

const BACKGROUNDS: [string, string][] = [
  ['#faf6f0', '#efe6da'],
  ['#f4f7fa', '#e2e9f1'],
  ['#f7f3f8', '#e9dfee'],
  ['#f3f8f2', '#e0ecdd'],
  ['#fbf5ef', '#f3e1d2'],
  ['#f6f6f4', '#e6e4df'],
]

const STYLES = ['通勤', '休闲', '复古', '街头', '优雅', '极简']
const FABRICS = ['100%棉', '亚麻混纺', '羊毛 + 羊绒', '真丝', '醋酸缎面', '牛仔棉', '小羊皮', '再生聚酯']
const TIPS = [
  '搭配一双乐福鞋，通勤周末都合适。',
  '内搭简单的白T，就很有味道。',
  '版型偏大，建议拍小一码。',
  '配一条细腰带，比例更好看。',
  '和同色系单品叠穿，高级又不出错。',
  '出游拍照很上镜，颜色显白。',
]

const BANNERS = [
  { slogan: '春夏新品上新', subline: '搭配师为你精选本季好物' },
  { slogan: '一对一专属搭配', subline: '说说场合，剩下交给我们' },
  { slogan: '轻松通勤每一天', subline: '简约版型，早晨多睡十分钟' },
  { slogan: '周末出游穿什么', subline: '好看又舒服的旅行衣橱' },
]

// Favourites and system messages of the demo customer, so its screens have something to show.
const DEMO_FAVOURITES = [2, 5, 11, 23]
const DEMO_MESSAGES: { content: string; status: 0 | 1; hoursAgo: number }[] = [
  { content: '欢迎来到 Tavro！你的专属搭配师已经为你准备好了本周推荐。', status: 1, hoursAgo: 72 },
  { content: '苏晚晴 为你上新了 3 件春季单品，快去看看吧。', status: 1, hoursAgo: 30 },
  { content: '你收藏的单品降价了，库存不多，喜欢就别错过。', status: 0, hoursAgo: 8 },
  { content: 'Tavro 会员日：本周六全场搭配服务免费预约。', status: 0, hoursAgo: 3 },
  { content: '你的搭配师 Lucas Martin 给你发来了新的搭配建议。', status: 0, hoursAgo: 1 },
]

export interface DrawnPicture {
  name: string
  body: string
}

interface GarmentPlan {
  /**
   * Position in STYLISTS, replaced by a user id when the plan is written.
   */
  stylist: number
  market: number
  /**
   * Position among the chosen market's own brands, so it means nothing without the market field.
   */
  brand: number
  category: string
  color: string
  size: string
  style: string
  status: number
  decription: string
  /** Minutes before the seed time of its last change. */
  minutesAgo: number
  /**
   * Served addresses with PICTURES_PATH in front, in the order they were drawn.
   */
  pictures: string[]
}

export interface CataloguePlan {
  /**
   * Holds the SVG bodies; the other fields refer to them by address.
   */
  pictures: DrawnPicture[]
  stylistAvatars: string[]
  marketImages: string[]
  /**
   * Indexed by market first, then by brand within that market.
   */
  brandImages: string[][]
  ads: string[]
  clothes: GarmentPlan[]
}

const address = (name: string) => `${PICTURES_PATH}${name}`

/**
 * A drawn picture's name: its stem and a hash of what it shows. A drawing that changes gets a name
 * of its own, so a name always means one picture and caches keep it for good.
 */
export function pictureName(stem: string, body: string): string {
  return `${stem}-${createHash('sha256').update(body).digest('hex').slice(0, 12)}.svg`
}

/**
 * Draws the whole catalogue from a fixed seed: the same plan and pictures every time.
 * Pure computation, so it runs before the seed's transaction.
 */
export function planCatalogue(): CataloguePlan {
  // One generator serves the whole plan, so the order of its calls is part of the result: adding,
  // removing or moving a call changes the values picked after it, and with them the picture names.
  const random = createRandom(20260115)
  const pictures: DrawnPicture[] = []
  // Collects the drawing for the later write and hands back its address, so a plan entry cannot
  // refer to a picture that was not collected.
  const draw = (stem: string, body: string) => {
    const name = pictureName(stem, body)
    pictures.push({ name, body })
    return address(name)
  }

  const stylistAvatars = STYLISTS.map((s, i) =>
    draw(
      `stylist-${i + 1}`,
      avatarPicture({
        initials: s.initials,
        background: ['#f5d6c6', '#cfe0ef', '#d7ead3', '#efd3e2', '#e8e0c8', '#d9d4ee'][i % 6],
        skin: ['#f3d2b8', '#eec6a6', '#e3b48f', '#f6dcc6'][i % 4],
        hair: ['#2b1f1a', '#5a3b24', '#1b1b1b', '#7a4b2a'][i % 4],
        longHair: s.gender === 1,
      }),
    ),
  )

  const brandColors = ['#8c4a3c', '#2f4f6f', '#5d6b3a', '#7a3e6b', '#3d3d3d', '#a0703a']
  const marketImages = MARKETS.map((m, i) => draw(`market-${i + 1}`, marketPicture(m.name, m.name_en, m.background)))
  let brandNumber = 0
  // The counter runs on across markets, giving brand-1 to brand-10. It is raised while the stem is
  // built, before the colour is looked up, so brand 1 takes brandColors[1] and brand 6 wraps round
  // to brandColors[0].
  const brandImages = MARKETS.map((m) => m.brands.map((b) => draw(`brand-${++brandNumber}`, brandPicture(b, brandColors[brandNumber % brandColors.length]))))

  // Each call picks a background, so it advances the generator. Reusing one look for several
  // pictures keeps their background the same.
  const look = (kind: Kind, color: (typeof COLORS)[number], pattern: Pattern, label: string): GarmentLook => ({
    kind,
    color: color.hex,
    accent: color.accent,
    pattern,
    background: random.pick(BACKGROUNDS),
    label,
  })

  // The steps 2 and 3 spread the banners over kinds and colours, and the remainders keep the
  // indexes in range. Banner i = 3 gets category (3 * 2 + 1) % 7 = 0, a shirt, and colour (3 * 3 +
  // 4) % 10 = 3, navy.
  const ads = BANNERS.map((b, i) =>
    draw(`ad-${i + 1}`, bannerPicture(b.slogan, b.subline, look(CATEGORIES[(i * 2 + 1) % CATEGORIES.length].kind, COLORS[(i * 3 + 4) % COLORS.length], PATTERNS[i % PATTERNS.length].pattern, 'Tavro'))),
  )

  const clothes: GarmentPlan[] = []
  let minutesAgo = 12
  for (let i = 0; i < CLOTHES_COUNT; i++) {
    // Stylists and categories turn at different rates, so neighbours in the feed differ in both.
    const stylist = i % STYLISTS.length
    // Since 3 and 7 share no factor, the index runs 0, 3, 6, 2, 5, 1, 4 and covers the seven
    // categories before repeating. With six stylists, the same pairing of stylist and category
    // returns after 42 garments.
    const category = CATEGORIES[(i * 3) % CATEGORIES.length]
    const market = random.int(0, MARKETS.length - 1)
    const brand = random.int(0, MARKETS[market].brands.length - 1)
    const color = random.pick(COLORS)
    // Shoes skip the pick, so they use one generator call fewer than other garments.
    const { pattern, name: patternName } = category.kind === 'shoes' ? PATTERNS[0] : random.pick(PATTERNS)
    const style = random.pick(STYLES)
    const item = random.pick(category.items)
    const brandName = MARKETS[market].brands[brand]
    const garment = look(category.kind, color, pattern, brandName)
    const n = i + 1
    const count = random.int(1, 4)
    // The pictures of one garment share its look and differ only by k. Garment 1 with two pictures
    // gets the stems clothes-1-1 and clothes-1-2.
    const addresses = Array.from({ length: count }, (_, k) => draw(`clothes-${n}-${k + 1}`, garmentPicture(garment, k)))
    // The description puts brand, colour, pattern and item before the first full-width comma, and
    // the order seed cuts there to get a goods name. A striped black shirt reads 黑色条纹衬衫, a plain
    // one just 黑色衬衫.
    clothes.push({
      stylist,
      market,
      brand,
      category: category.name,
      color: color.name,
      size: random.pick(category.sizes),
      style,
      status: random.next() < 0.9 ? 1 : 0,
      decription: `${brandName} ${color.name}${pattern === 'solid' ? '' : patternName}${item}，${style}风格，${random.pick(FABRICS)}面料。${random.pick(TIPS)}`,
      minutesAgo,
      pictures: addresses,
    })
    // Garments get older as the list goes on: the first changed 12 minutes before the seed time,
    // and the last at most 12 + 119 * 240 = 28572 minutes before it, just under twenty days.
    minutesAgo += random.int(25, 240)
  }

  return { pictures, stylistAvatars, marketImages, brandImages, ads, clothes }
}

/** "YYYY-MM-DD HH:MM:SS" in China time, the form the app shows as it comes. */
export function chinaTime(ms: number): string {
  // Shifts the instant by eight hours and then prints it as UTC, so the host's own time zone has
  // no effect. An input of 0 gives "1970-01-01 08:00:00"; the slice drops the milliseconds and the
  // Z, which would be wrong after the shift.
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

export interface CatalogueOptions {
  demoAccount: string
  seededAt: number
  plan: CataloguePlan
}

/**
 * Writes the catalogue; the caller holds the transaction. Stylists of an earlier
 * seed are kept and given their pictures, the missing ones are added.
 */
export async function seedCatalogue(repos: Repositories, { demoAccount, seededAt, plan }: CatalogueOptions): Promise<void> {
  for (const picture of plan.pictures) await repos.pictures.put(picture.name, 'image/svg+xml', picture.body)

  const existing = await repos.stylists.all()
  const stylistIds: number[] = []
  for (const [i, { initials: _, ...s }] of STYLISTS.entries()) {
    // Matching is by exact name. On a fresh database the customer and stylist seed has already
    // added the first three, so their names there and here must agree or they would be created
    // twice. A stylist that is found keeps its details and only has its avatar set.
    const found = existing.find((u) => u.name === s.name)
    const id = found?.id ?? (await repos.users.create({ ...s, role: 'stylist' })).id
    await repos.stylists.setAvatar(id, plan.stylistAvatars[i])
    // Pushed for found and new stylists alike, so the index stays equal to the position in
    // STYLISTS that the garments use.
    stylistIds.push(id)
  }

  // Mirrors the nesting of MARKETS, so a garment's market and brand positions lead straight to the
  // brand's id.
  const brandIds: number[][] = []
  for (const [i, m] of MARKETS.entries()) {
    const marketId = await repos.catalogue.addMarket(m.name, m.name_en, plan.marketImages[i])
    const brands: number[] = []
    for (const [j, b] of m.brands.entries()) brands.push(await repos.catalogue.addBrand(marketId, b, plan.brandImages[i][j]))
    brandIds.push(brands)
  }
  for (const [i, image] of plan.ads.entries()) await repos.catalogue.addAd(image, i)

  const clothesIds: number[] = []
  for (const g of plan.clothes) {
    const id = await repos.clothes.create({
      stylist_id: stylistIds[g.stylist],
      brand_id: brandIds[g.market][g.brand],
      category: g.category,
      color: g.color,
      size: g.size,
      decription: g.decription,
      status: g.status,
      style: g.style,
      updated_at: chinaTime(seededAt - g.minutesAgo * 60_000),
      pictures: g.pictures,
    })
    // Kept in plan order, so garment n is at index n - 1.
    clothesIds.push(id)
  }

  // Without a demo customer the favourites and messages are skipped, but the catalogue still
  // counts as seeded.
  const demo = await repos.users.findByAccount(demoAccount)
  if (demo) {
    // The favourites are garment numbers counted from 1: number 2 is clothesIds[1].
    for (const n of DEMO_FAVOURITES) await repos.favourites.set(demo.id, clothesIds[n - 1], true)
    for (const m of DEMO_MESSAGES) {
      await repos.systemMessages.create({ user_id: demo.id, content: m.content, status: m.status, created_at: seededAt - m.hoursAgo * 3600_000 })
    }
  }
  // Shares the transaction with the rows above, so a rollback also removes the marker and the next
  // start tries again.
  await repos.meta.set(CATALOGUE_SEEDED_AT, new Date(seededAt).toISOString())
}
