/*
 * Covers the system messages: paging by the cursor the service returns, marking a message read
 * with a tap, and the unread counts on Home and in the drawer. openMessages signs a user in and
 * opens the screen, whose first list request is then waiting. The paging stories are lists of
 * steps that run plays one after another against the open requests. The tap tests load a fixed
 * list first and leave the read request open, so that its effect can be seen apart from the
 * navigation.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import type { SystemMessageRecord } from '../../service/records'
import { createHarness, userRecord } from '../../testing/harness'
import { sideWindows } from '../../routes'
import { createSideWindowHost } from '../../shell/sidewindows'
import type { HomeScreen } from '../tabBar/home/home'
import type { DrawerScreen } from '../tabBar/home/drawer/drawer'
import type { MessageScreen } from './message'

const END = '没有更多了'

const LIST = 'msg/list'
const READ = 'msg/read'

/**
 * An unread message that is not about an order, unless overrides say otherwise; they are spread
 * last and so win.
 */
const msg = (key: number, overrides: Partial<SystemMessageRecord> = {}): SystemMessageRecord => ({
  key,
  content: `消息${key}`,
  created_at: '2026-12-23 10:00:00',
  status: 0,
  target_type: '',
  ...overrides,
})

async function openMessages() {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  await h.app.nav.reLaunch('pages/message/message')
  await h.settle()
  const screen = h.top<MessageScreen>()
  // The cursor of each list request in the order sent, settled ones included. The first page is
  // asked for with ''.
  const asked = () => h.fake.requests.filter((r) => r.path === LIST).map((r) => r.body.next_id)
  const shown = () => screen.state.data.map((m) => m.key)
  return { ...h, screen, asked, shown }
}

/**
 * An answer step holds the message keys and, if given, the next cursor; the other steps stand for
 * a refusal, a lost request, a bottom reach and a pull-down.
 */
type Step = ['answer', number[], unknown?] | ['refuse'] | ['fail'] | ['bottom'] | ['pull']

async function run(h: Awaited<ReturnType<typeof openMessages>>, steps: Step[]) {
  for (const step of steps) {
    // Picks the newest open request when the step runs. In the pull-down story that is first the
    // reload; once it is answered, the older request for cursor '4' is the newest left, so the
    // keys [3] go to a page that was already dropped.
    const request = () => h.fake.pending(LIST).at(-1)!
    // Without a third element the next_id key is left out altogether, which is a different case
    // from sending it as ''. The refusal below carries a message and a cursor that must never turn
    // up in the state.
    if (step[0] === 'answer') request().respond({ returncode: 0, list: step[1].map((key) => msg(key)), ...(step[2] === undefined ? {} : { next_id: step[2] }) })
    else if (step[0] === 'refuse') request().respond({ returncode: 401, list: [msg(99)], next_id: '77' })
    else if (step[0] === 'fail') request().fail()
    else if (step[0] === 'bottom') h.screen.onReachBottom()
    else void h.screen.onPullDownRefresh()
    // Lets the screen take in each step before the next one looks for an open request.
    await flush()
  }
}

describe('system messages: paging by the cursor', () => {
  it.each<{ story: string; steps: Step[]; asked: unknown[]; shown: number[]; next_id: string; line: string }>([
    { story: 'a single page with an empty next_id ends paging at once', steps: [['answer', [1, 2], ''], ['bottom']], asked: [''], shown: [1, 2], next_id: '-1', line: END },
    { story: 'a single page without next_id', steps: [['answer', [1]], ['bottom']], asked: [''], shown: [1], next_id: '-1', line: END },
    {
      story: 'several pages append in order, then the end is said',
      steps: [['answer', [5, 4], '4'], ['bottom'], ['answer', [3, 2], '2'], ['bottom'], ['answer', [1], ''], ['bottom']],
      asked: ['', '4', '2'],
      shown: [5, 4, 3, 2, 1],
      next_id: '-1',
      line: END,
    },
    { story: 'a page under way is not asked for again', steps: [['answer', [5, 4], '4'], ['bottom'], ['bottom'], ['answer', [3], '3']], asked: ['', '4'], shown: [5, 4, 3], next_id: '3', line: '' },
    { story: 'a refusal changes nothing and the same page is asked again', steps: [['answer', [5], '5'], ['bottom'], ['refuse'], ['bottom'], ['answer', [4], '']], asked: ['', '5', '5'], shown: [5, 4], next_id: '-1', line: END },
    { story: 'a lost first page is asked again at the bottom', steps: [['fail'], ['bottom'], ['answer', [1], '']], asked: ['', ''], shown: [1], next_id: '-1', line: END },
    {
      story: 'pull-down reloads from the first page, dropping the page that was under way',
      steps: [['answer', [5, 4], '4'], ['bottom'], ['pull'], ['answer', [6, 5], '5'], ['answer', [3], '']],
      asked: ['', '4', ''],
      shown: [6, 5],
      next_id: '5',
      line: '',
    },
  ])('$story', async ({ steps, asked, shown, next_id, line }) => {
    const h = await openMessages()
    await run(h, steps)
    // Whatever is still outstanding was dropped by a pull-down: its late answer changes nothing.
    for (const late of h.fake.pending(LIST)) late.respond({ returncode: 0, list: [msg(100)], next_id: '' })
    await flush()
    // Opening the screen has already asked with '', so that entry comes before any step. In the
    // story of several pages the answers hand over '4' and then '2', giving '', '4', '2'; the
    // empty cursor of the third answer stops the last reach from asking.
    expect(h.asked()).toEqual(asked)
    expect(h.shown()).toEqual(shown)
    expect(String(h.screen.state.next_id)).toBe(next_id)
    expect(h.screen.footer()).toBe(line)
  })

  it('says "加载中..." only while a next page is out, and "加载失败，点击重试" when it failed', async () => {
    const h = await openMessages()
    expect(h.screen.view()).toBe('loading')
    await run(h, [['answer', [5], '5']])
    expect(h.screen.footer()).toBe('')
    await run(h, [['bottom']])
    expect(h.screen.footer()).toBe('加载中...')
    await run(h, [['fail']])
    expect(h.screen.footer()).toBe('加载失败，点击重试')
    // The retry sends cursor '5' again, because the failed page left the cursor as it was.
    void h.screen.retry()
    await run(h, [['answer', [4], '']])
    expect([h.asked(), h.shown(), h.screen.footer()]).toEqual([['', '5', '5'], [5, 4], END])
  })

  it.each([
    { story: 'no messages', step: ['answer', [], ''] as Step, view: 'empty' },
    { story: 'a refused first page', step: ['refuse'] as Step, view: 'failed' },
  ])('$story shows "$view"', async ({ step, view }) => {
    const h = await openMessages()
    await run(h, [step])
    expect(h.screen.view()).toBe(view)
  })

  it('ends the pull-down once the first page is in, also when it is refused', async () => {
    const h = await openMessages()
    await run(h, [['answer', [2, 1], ''], ['pull']])
    // The reload is still out at this point, so the pull-down must not have been ended yet.
    expect(h.fake.ops('pullDown.stop')).toEqual([])
    await run(h, [['refuse']])
    // The refusal ends the pull-down once and leaves the two old messages in place.
    expect([h.fake.ops('pullDown.stop').length, h.shown()]).toEqual([1, [2, 1]])
  })
})

describe('system messages: a tap', () => {
  async function loaded(list: SystemMessageRecord[]) {
    const h = await openMessages()
    // The empty cursor makes this the only page, so no further list request gets in the way.
    h.fake.pending(LIST)[0].respond({ returncode: 0, list, next_id: '' })
    await flush()
    return h
  }

  it.each([
    ['an unread order message', msg(1, { target_type: 'order', target_id: 31 }), 'ok', false, [['pages/Orderdetail/Orderdetail', { id: '31' }]]],
    ['an order message whose msgread fails', msg(1, { target_type: 'order', target_id: '31' }), 'fail', true, [['pages/Orderdetail/Orderdetail', { id: '31' }]]],
    ['an order message whose msgread is refused', msg(1, { status: '0', target_type: 'order', target_id: 31 }), 'refuse', true, [['pages/Orderdetail/Orderdetail', { id: '31' }]]],
    ['a message about something else', msg(1, { target_type: 'coupon', target_id: 31 }), 'ok', false, []],
    ['a message that is already read', msg(1, { status: 1 }), 'ok', false, []],
  ] as const)('%s: marks it read, opening its order at once', async (_, item, outcome, dot, opened) => {
    const h = await loaded([item])
    // Taken from the screen's state and not from the test's own item, so the status that read sets
    // later is seen through this same row.
    const row = h.screen.state.data[0]
    await h.screen.read(row)
    await h.settle()
    // Opened before msgread has answered.
    expect(h.app.nav.stack.slice(1).map((page) => [page.route, { ...page.query }])).toEqual(opened)
    // The request is sent for each kind of message, even one already read, and the message's key
    // goes out as id.
    expect(h.fake.pending(READ).map((r) => r.body)).toEqual([{ id: 1, ta_token: 'token-1' }])
    const request = h.fake.pending(READ)[0]
    if (outcome === 'ok') request.respond({ returncode: 0 })
    else if (outcome === 'refuse') request.respond({ returncode: 404 })
    else request.fail()
    await flush()
    // Only an accepted answer sets the status to 1. After a refusal or a lost request the message
    // still counts as unread, though its order was opened.
    expect(h.screen.unread(row)).toBe(dot)
  })

  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [undefined, false],
  ])('a status of %j shows the dot: %s', async (status, dot) => {
    // A status given as undefined still replaces the default 0, since spreading copies the key
    // with its undefined value.
    const h = await loaded([msg(1, { status })])
    expect(h.screen.unread(h.screen.state.data[0])).toBe(dot)
  })
})

describe('the system-message count after reading', () => {
  it("Home's badge and the drawer's count follow the service when the customer comes back", async () => {
    const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
    await h.app.start()
    // The drawer lives in a host beside the page stack; sharing the harness's ctx lets it work
    // with the same app as Home.
    const host = createSideWindowHost(sideWindows, h.ctx)
    const count = async (n: number) => {
      // Answers all the count requests open at that moment with the same number, whoever sent
      // them.
      for (const request of h.fake.pending('msg/get/count')) request.respond({ returncode: 0, count: n })
      await flush()
    }
    const home = h.top<HomeScreen>()
    await count(3)
    await host.shown('drawer')
    const drawer = host.screens.get('drawer') as DrawerScreen
    // The entry at index 3 is the one that leads to the messages, as choosing it below shows. Its
    // badge is text, '3' for a count of 3.
    const drawerBadge = () => drawer.badgeOf(drawer.state.lists[3])
    expect([home.state.msgunread, drawerBadge()]).toEqual([3, '3'])

    await drawer.chooseItem(drawer.state.lists[3])
    await h.settle()
    const messages = h.top<MessageScreen>()
    h.fake.pending(LIST)[0].respond({ returncode: 0, list: [msg(1)], next_id: '' })
    await flush()
    await messages.read(messages.state.data[0])
    h.fake.pending(READ)[0].respond({ returncode: 0 })
    // The message is marked read by now, but the count shown on Home is expected to change through
    // the next answer of the service.
    await h.app.nav.navigateBack()
    await h.settle()
    // Back on Home, the drawer opened again before the new count has come.
    await host.shown('drawer')
    await count(2)
    // The new number must reach three places: Home's state, the stored msgunread and the drawer's
    // badge.
    expect([home.state.msgunread, h.fake.storage.get('msgunread'), drawerBadge()]).toEqual([2, 2, '2'])
    await count(0)
  })
})
