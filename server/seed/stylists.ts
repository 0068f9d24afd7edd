import { hashPassword } from '../lib/passwords'
import type { Repositories } from '../plugins/repositories'

/** The meta key that says the stylists have their console accounts and the demo customer its follows. */
export const STYLIST_ACCOUNTS_SEEDED_AT = 'stylist_accounts_seeded_at'

/** The n-th stylist (from 1, by id) signs in to the console as this account name. */
export const stylistAccount = (n: number) => `139${String(n).padStart(8, '0')}`

// The demo customer follows these stylists; the first is the one the chat opens with.
const DEMO_FOLLOWS = ['苏晚晴', 'Lucas Martin']

export interface StylistSeedOptions {
  demoAccount: string
  stylistPassword: string
  scryptCost: number
  seededAt: number
}

/** Hashes outside the transaction; `write` then runs inside the caller's. */
export async function planStylistAccounts(repos: Repositories, options: StylistSeedOptions): Promise<(trx: Repositories) => Promise<void>> {
  const stylists = await repos.stylists.all()
  const hashes = await Promise.all(stylists.map(() => hashPassword(options.stylistPassword, options.scryptCost)))
  return async (trx) => {
    for (const [i, s] of stylists.entries()) {
      const account = stylistAccount(i + 1)
      // A customer that already holds the name keeps it; that stylist stays without a console sign-in.
      if (s.account === null && !(await trx.users.findByAccount(account))) await trx.stylists.setAccount(s.id, account, hashes[i])
    }
    const demo = await trx.users.findByAccount(options.demoAccount)
    if (demo?.role === 'customer') {
      for (const name of DEMO_FOLLOWS) {
        const stylist = stylists.find((s) => s.name === name)
        if (stylist) await trx.follows.follow(demo.id, stylist.id)
      }
    }
    await trx.meta.set(STYLIST_ACCOUNTS_SEEDED_AT, new Date(options.seededAt).toISOString())
  }
}
