/*
 * Holds several screens to one contract for loading: 'loading' while a request is open, 'failed'
 * when it is refused or lost, and 'items' once a retry brings a good answer. The tables name each
 * screen's route, its request and a good answer, and the same steps run over them all. Lists must
 * also tell an empty answer from a failure, and a record already on screen must survive a later
 * failed load.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, userRecord } from '../testing/harness'
import type { ListView } from '../lib/pager'
import { route, type PagePath } from '../routes'
import type { RouteValues } from '../lib/route'

/**
 * The part these tests need from each screen, whatever else it has. A screen added to the tables
 * must offer both methods.
 */
interface Shown {
  view(): ListView
  retry(): Promise<unknown>
}

/** A screen opened by a signed-in customer, its first request unanswered. */
async function open(path: string, query: RouteValues) {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  // The table names its screens by text; each is given the values its route takes.
  await h.app.nav.reLaunch((route as (p: string, v: RouteValues) => ReturnType<typeof route<PagePath>>)(path, query))
  await h.settle()
  return { ...h, screen: h.top<Shown>() }
}

/**
 * Shared by the two screens that ask for the same order; its fields sit beside returncode and not
 * under data.
 */
const ORDER = { returncode: 0, returnmessage: '', id: 5, status: 0, amount: '10', good_image: '', ship: [], giftcard: [] }

// Each screen that shows one record, with its request and a good answer.
const records = [
  { path: 'pages/detail/detail', query: { clothes_id: 3 }, asks: 'tavro/clothesdetail', good: { returncode: 0, data: { id: 3, image: '' }, soucang: 0 } },
  { path: 'pages/Orderdetail/Orderdetail', query: { id: 5 }, asks: 'order/normal/detail', good: ORDER },
  { path: 'pages/PayOrder/PayOrder', query: { id: 5, address: '{}' }, asks: 'order/normal/detail', good: ORDER },
]

// Each list, with the request that brings its first page.
const lists = [
  { path: 'pages/tabBar/home/home', query: {}, asks: 'tavro/clotheslist', good: { returncode: 0, data: [{ id: 1, imagedefault: '', stylor_id: 2 }] } },
  { path: 'pages/Collection/Collection', query: {}, asks: 'tavro/collectlist', good: { returncode: 0, data: [{ id: 1, clothes_id: 2, image: '' }] } },
  { path: 'pages/brand/brand', query: { id: 4 }, asks: 'tavro/brandlist', good: { returncode: 0, data: [{ id: 1, image: '', name_en: 'A' }] } },
  { path: 'pages/sylistlist/sylistlist', query: { search: 'a' }, asks: 'tavro/searchstylislist', good: { returncode: 0, data: [{ stylor_id: 1, avatar: '', name: 'A' }] } },
]

describe('a screen waits, fails with a way forward, and shows what came', () => {
  // Each screen gives two cases, so three records and four lists make fourteen. 'refused' is an
  // answer with returncode 1, 'lost' is a request that fails without one.
  it.each([...records, ...lists].flatMap((s) => [
    { ...s, how: 'refused', answer: (r: { respond(d: unknown): void }) => r.respond({ returncode: 1, returnmessage: '' }) },
    { ...s, how: 'lost', answer: (r: { fail(): void }) => r.fail() },
  ]))('$path: "loading", then "failed" when $how, then the record on "重新加载"', async ({ path, query, asks, good, answer }) => {
    const h = await open(path, query)
    expect(h.screen.view()).toBe('loading')
    answer(h.fake.pending(asks)[0])
    await h.settle()
    expect(h.screen.view()).toBe('failed')
    // Not awaited, since the retry's request is answered only further down and 'loading' has to be
    // seen before that.
    void h.screen.retry()
    await h.settle()
    expect(h.screen.view()).toBe('loading')
    // The first request is settled by now, so index 0 is the retry's.
    h.fake.pending(asks)[0].respond(good)
    await h.settle()
    expect(h.screen.view()).toBe('items')
    // The failure was told by the view alone, without a toast.
    expect(h.fake.toasts).toEqual([])
  })

  it.each(lists)('$path: an empty answer shows the empty state', async ({ path, query, asks }) => {
    const h = await open(path, query)
    // returncode 0 with no rows is a success, so the view must be 'empty' and not 'failed'.
    h.fake.pending(asks)[0].respond({ returncode: 0, data: [] })
    await h.settle()
    expect(h.screen.view()).toBe('empty')
  })

  it('a record once shown stays shown when a later load fails', async () => {
    const h = await open('pages/detail/detail', { clothes_id: 3 })
    // Relies on the detail screen being the first entry of records.
    h.fake.pending('tavro/clothesdetail')[0].respond(records[0].good)
    await h.settle()
    void h.screen.retry()
    // No settle comes between the retry and this line, so the retry has to send its request before
    // it first waits.
    h.fake.pending('tavro/clothesdetail')[0].fail()
    await h.settle()
    expect(h.screen.view()).toBe('items')
  })
})
