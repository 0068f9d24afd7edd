/*
 * Runs the address list, the address form and the address selection against a fake platform, with
 * the service's answers given by hand. A test opens a screen by its route, lets it send a request,
 * answers that request and then checks rows, toasts, routes and request bodies. Because a request
 * stays open until the test responds, the moment between asking and answering can be checked too,
 * as the pull to refresh does.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import type { AddressRecord } from '../../service/records'
import { createHarness, userRecord } from '../../testing/harness'
import { addressRecord } from '../../testing/orders'
import type { AddressScreen } from '../address/address'
import type { AddressselectScreen } from '../addressselect/addressselect'
import type { AddresslistScreen } from './addresslist'

/**
 * Called with no argument, this gives data: [], an accepted answer with no addresses, as opposed
 * to a refusal.
 */
const listAnswer = (...data: AddressRecord[]) => ({ returncode: 0, returnmessage: '', data })

/**
 * The user record is stored while the harness is being built, before a screen opens, so that
 * requests carry its token as ta_token.
 */
async function open<S>(path: 'pages/addresslist/addresslist' | 'pages/addressselect/addressselect', values?: { id: number }) {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  // The cast to one route literal lets a single call serve both screens. The values are spread as
  // zero or one argument, so the list opens without a query and the selection gets its id.
  await h.app.nav.reLaunch(path as 'pages/addresslist/addresslist', ...((values ? [values] : []) as []))
  await h.settle()
  const lists = () => h.fake.requests.filter((r) => r.path === 'address/get/list')
  const answerList = async (data: unknown) => {
    // Takes the newest list request still open. If there is none, at(-1) is undefined and the test
    // fails right here instead of at a later expectation.
    lists().filter((r) => !r.settled).at(-1)!.respond(data)
    await h.settle()
  }
  const answer = async (path: string, data: unknown) => {
    h.fake.requests.filter((r) => r.path === path && !r.settled).at(-1)!.respond(data)
    await h.settle()
  }
  return { ...h, screen: h.top<S>(), lists, answerList, answer }
}

describe('address list', () => {
  it('shows each address decoded; a pull reloads and ends its indicator once the list has come, refused or not', async () => {
    const { screen, lists, answerList, fake } = await open<AddresslistScreen>('pages/addresslist/addresslist')
    expect(screen.view()).toBe('loading')
    await answerList(listAnswer(addressRecord()))
    // place joins country, province, city and address without separators. The record has 上海市 both
    // as province and as city, so the name standing twice is correct.
    expect(screen.rows()).toEqual([
      { first_name: '林', last_name: '小雅', telephone: '13800000000', place: '中国上海市上海市南京西路 1266 & #12', idcard: '310101199001011234' },
    ])
    // Not awaited, because the answer the reload waits for is only given further down.
    void screen.onPullDownRefresh()
    await flush()
    expect(fake.ops('pullDown.stop')).toEqual([])
    // The refusal ends the indicator but leaves the row loaded before, so the view stays "items"
    // and does not turn to "failed".
    await answerList({ returncode: 1, returnmessage: '' })
    expect(fake.ops('pullDown.stop')).toHaveLength(1)
    expect([lists().length, screen.state.data.length, screen.view()]).toEqual([2, 1, 'items'])
  })

  it.each([
    { path: 'pages/addresslist/addresslist', answer: listAnswer(), view: 'empty' },
    { path: 'pages/addressselect/addressselect', answer: listAnswer(), view: 'empty' },
    { path: 'pages/addressselect/addressselect', answer: { returncode: 1, returnmessage: '' }, view: 'failed' },
  ] as const)('$path with $answer.data shows "$view"; the bottom asks for nothing', async ({ path, answer, view }) => {
    // The selection reads an order id from its query on load; the address list takes no query.
    const { screen, lists, answerList } = await open<AddresslistScreen>(path, path === 'pages/addressselect/addressselect' ? { id: 5 } : undefined)
    await answerList(answer)
    expect(screen.view()).toBe(view)
    expect('onReachBottom' in screen).toBe(false)
    expect(lists()).toHaveLength(1)
  })

  // The columns are the customer's choice, the reply to address/del, the toasts, and the list
  // requests in total. Only an accepted deletion asks for the list a second time; otherwise the
  // one request from opening remains.
  it.each([
    ['declined', false, undefined, [], 1],
    ['carried out', true, { returncode: 0, returnmessage: '' }, [{ title: '删除成功.', icon: 'none' }], 2],
    ['refused', true, { returncode: 404, returnmessage: '' }, [{ title: '删除失败.', icon: 'none' }], 1],
  ] as const)('a long press asks before deleting: %s', async (_, confirm, reply, toasts, loads) => {
    const { screen, fake, settle, lists, answerList, answer } = await open<AddresslistScreen>('pages/addresslist/addresslist')
    await answerList(listAnswer(addressRecord()))
    // Queued before the deletion starts, so that the dialog finds its answer when it opens.
    fake.modalAnswers.push(confirm)
    // After an accepted deletion the promise ends only once the reload is answered. It is
    // therefore held here while the replies are given, since awaiting it at once would never
    // finish.
    const done = screen.deleteaddress(addressRecord())
    await settle()
    if (reply) await answer('address/del', reply)
    if (loads === 2) await answerList(listAnswer())
    await done
    expect(fake.modals).toEqual([{ title: '提示', content: '确定删除地址吗？' }])
    expect(fake.requests.filter((r) => r.path === 'address/del').map((r) => r.body)).toEqual(confirm ? [{ id: 3, ta_token: 'token-1' }] : [])
    expect(fake.toasts).toEqual(toasts)
    expect(lists()).toHaveLength(loads)
  })
})

describe('address edit', () => {
  it.each([
    ['a new address sends its id as empty text, every field as typed, empty ones too', undefined, { id: '' }],
    ['an opened record sends its id, so the same endpoint changes it', addressRecord({ id: 9, first_name: '林', address: '南京西路 & #12' }), { id: '9', first_name: '林', address: '南京西路 & #12' }],
  ])('%s', async (_, record, expected) => {
    const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
    await h.app.nav.reLaunch('pages/addresslist/addresslist')
    const list = h.top<AddresslistScreen>()
    if (record) await list.toedit(record)
    else await list.toadd()
    await h.settle()
    const form = h.top<AddressScreen>()
    // Only the telephone is typed. For a new address the other eight fields must still go out as
    // empty text and not be left out.
    form.input('telephone', '13900000000')
    const done = form.save()
    await h.settle()
    const save = h.fake.requests.find((r) => r.path === 'address/add')!
    const empty = { first_name: '', last_name: '', country: '', province: '', city: '', address: '', zipcode: '', idcard: '' }
    const opened = record ? { last_name: '小雅', country: '中国', province: '上海市', city: '上海市', zipcode: '200040', idcard: '310101199001011234' } : {}
    // Later spreads win: first the blanks, then what the opened record brings, then the
    // expectations of the row. For record 9, first_name thus ends as 林 and not as empty text.
    expect(save.body).toEqual({ ...empty, ...opened, ...expected, telephone: '13900000000', ta_token: 'token-1' })
    save.respond({ returncode: 0, returnmessage: '' })
    await done
    await h.settle()
    expect(h.fake.toasts).toEqual([{ title: 'Edit success.', icon: 'none' }])
    expect(h.routes()).toEqual(['pages/addresslist/addresslist'])
    // Back on the list, the addresses are asked for again.
    expect(h.fake.requests.filter((r) => r.path === 'address/get/list')).toHaveLength(2)
  })

  it('a refused save toasts "Edit failed." and keeps the form', async () => {
    const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
    await h.app.nav.reLaunch('pages/address/address')
    const form = h.top<AddressScreen>()
    form.input('first_name', '林')
    const done = form.save()
    await h.settle()
    h.fake.requests.find((r) => r.path === 'address/add')!.respond({ returncode: 400, returnmessage: '' })
    await done
    expect(h.fake.toasts).toEqual([{ title: 'Edit failed.', icon: 'none' }])
    expect([h.routes(), form.state.first_name]).toEqual([['pages/address/address'], '林'])
  })
})

describe('address selection', () => {
  it('a tap records the address for the order and opens the payment screen with the record intact', async () => {
    const { screen, app, fake, settle, answerList, answer } = await open<AddressselectScreen>('pages/addressselect/addressselect', { id: 8 })
    // The address contains a space, &, #, ? and %, characters with a meaning of their own in a
    // query. They must reach the payment screen unchanged inside the JSON text.
    const chosen = addressRecord({ address: '南京西路 1266 & #12 ?x=1%' })
    await answerList(listAnswer(chosen))
    const done = screen.selectaddress(chosen)
    await settle()
    // The order id is the text '8' because it came through the route, while the address id stays
    // the number 3 from the record.
    expect(fake.requests.filter((r) => r.path === 'tavro/orderaddress').map((r) => r.body)).toEqual([{ id: '8', shipping_address_id: 3, ta_token: 'token-1' }])
    await answer('tavro/orderaddress', { returncode: 0, returnmessage: '', data: {} })
    await done
    await settle()
    expect(app.nav.top!.route).toBe('pages/PayOrder/PayOrder')
    expect(app.nav.top!.query).toEqual({ id: '8', address: JSON.stringify(chosen) })
  })

  it('a refused choice stays on the selection with no message; the edit picture only edits', async () => {
    const { screen, app, fake, settle, answerList, answer } = await open<AddressselectScreen>('pages/addressselect/addressselect', { id: 8 })
    await answerList(listAnswer(addressRecord()))
    const done = screen.selectaddress(addressRecord())
    await settle()
    await answer('tavro/orderaddress', { returncode: 409, returnmessage: '' })
    await done
    expect([app.nav.top!.route, fake.toasts]).toEqual(['pages/addressselect/addressselect', []])

    await screen.toedit(addressRecord())
    await settle()
    expect(app.nav.top!.route).toBe('pages/address/address')
    // The one request is that of the refused choice above; opening the form added none.
    expect(fake.requests.filter((r) => r.path === 'tavro/orderaddress')).toHaveLength(1)
    // The form holds the texts decoded, so saving does not encode them a second time.
    expect(app.nav.top!.screen.state).toMatchObject({ id: '3', first_name: '林', last_name: '小雅', address: '南京西路 1266 & #12' })
  })
})
