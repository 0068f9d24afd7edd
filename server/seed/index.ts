import { hashPassword } from '../lib/passwords'
import type { Transact } from '../plugins/repositories'
import type { NewUser } from '../repositories/users'
import { seedCatalogue, type CataloguePlan } from './catalogue'
import { seedSupport } from './support'
import { seedOrders } from './orders'

export interface SeedOptions {
  demoAccount: string
  demoPassword: string
  scryptCost: number
  seededAt: number
  /** Drawn beforehand (planCatalogue), so the transaction only writes. */
  catalogue: CataloguePlan
}

/** The meta key that says the demo data is in. */
export const SEEDED_AT = 'seeded_at'

// Further customers share the demo password so testers can switch accounts.
const OTHER_CUSTOMERS: Omit<NewUser, 'role'>[] = [
  { account: '13800000001', name: '陈思远', gender: 2, age: 31, country: '中国', province: '浙江省', city: '杭州市' },
  { account: '13800000002', name: '王若溪', gender: 1, age: 24, country: '中国', province: '广东省', city: '深圳市' },
  { account: '13800000003', name: 'Emma Li', gender: 1, age: 35, country: '中国', province: '北京市', city: '北京市' },
]

const STYLISTS: Omit<NewUser, 'role'>[] = [
  { name: '苏晚晴', gender: 1, age: 29, country: '中国', province: '上海市', city: '上海市', languages: '168' },
  { name: 'Lucas Martin', gender: 2, age: 34, country: '法国', province: '法兰西岛', city: '巴黎', languages: '167,168' },
  { name: '周一鸣', gender: 2, age: 27, country: '中国', province: '四川省', city: '成都市', languages: '168,167' },
]

/** Fills a freshly created database: customers, stylists and the catalogue; later content (orders) belongs here too. */
export async function seed(transact: Transact, options: SeedOptions): Promise<void> {
  const customers = [
    { account: options.demoAccount, name: '林小雅', gender: 1, age: 28, country: '中国', province: '上海市', city: '上海市' },
    ...OTHER_CUSTOMERS.filter((c) => c.account !== options.demoAccount),
  ]
  // Hash first: the transaction below only writes, and holds the database no longer than that.
  const hashes = await Promise.all(customers.map(() => hashPassword(options.demoPassword, options.scryptCost)))
  await transact(async (repos, trx) => {
    for (const [i, c] of customers.entries()) await repos.users.create({ ...c, role: 'customer', password_hash: hashes[i] })
    for (const s of STYLISTS) await repos.users.create({ ...s, role: 'stylist' })
    await seedCatalogue(repos, { demoAccount: options.demoAccount, seededAt: options.seededAt, plan: options.catalogue })
    await seedSupport(repos, { demoAccount: options.demoAccount, seededAt: options.seededAt })
    await seedOrders(trx, repos, { demoAccount: options.demoAccount, seededAt: options.seededAt })
    await repos.meta.set(SEEDED_AT, new Date(options.seededAt).toISOString())
  })
}
