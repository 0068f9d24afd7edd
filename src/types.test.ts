// Mistakes that must not compile. vue-tsc checks this file with the rest of src; each
// `@ts-expect-error` fails the type check the day its line starts to compile.
import { reactive } from 'vue'
import { describe, expectTypeOf, it } from 'vitest'
import { defineScreen, type AppContext } from './shell/screen'
import { route } from './lib/route'
import type { Api, CallKey } from './service/api'
import type { UserInfo } from './service/records'
import type { TavroApp } from './App'
import type { AppRoute } from './routes'

describe('compile-time checks', () => {
  it('a misspelt hook does not compile; handlers that only start with "on" do', () => {
    defineScreen(() => ({ state: reactive({}), onShow() {}, onReachBottom() {}, ontap() {}, clickLogin() {} }))
    // @ts-expect-error onShwo is no hook
    defineScreen(() => ({ state: reactive({}), onShwo() {} }))
    // @ts-expect-error hooks are spelt onLoad
    defineScreen(() => ({ state: reactive({}), onload() {} }))
    // @ts-expect-error hooks are spelt onPullDownRefresh
    defineScreen(() => ({ state: reactive({}), onPulldownRefresh() {} }))
    // @ts-expect-error a screen has its state
    defineScreen(() => ({ onShow() {} }))
  })

  it('navigation takes a registered path and its values, never a hand-written query', () => {
    const go = ({ nav }: AppContext) => {
      void nav.navigateTo('pages/detail/detail', { clothes_id: 3 })
      void nav.navigateTo('/pages/daogou/daogou', { u_id: '9' })
      void nav.navigateTo(route('/pages/searchgood/searchgood'))
      void nav.switchTab('/pages/tabBar/order/order')
      void nav.reLaunch('pages/login/login')
      // @ts-expect-error values travel beside the path
      void nav.navigateTo('pages/detail/detail?clothes_id=3')
      // @ts-expect-error no such screen
      void nav.navigateTo('pages/detial/detial')
      // @ts-expect-error a tab is switched to, not opened on top
      void nav.navigateTo('pages/tabBar/home/home')
      // @ts-expect-error only tabs are switched to
      void nav.switchTab('pages/detail/detail')
      // @ts-expect-error a route made by hand is not a route
      void nav.navigateTo({ path: 'pages/detail/detail', query: {} })
      // @ts-expect-error values are texts or numbers
      void nav.navigateTo('pages/detail/detail', { item: { id: 1 } })
    }
    expectTypeOf(go).toBeFunction()
  })

  it('an endpoint key gives its request fields and its answer', () => {
    const calls = async ({ service }: AppContext) => {
      const signIn = await service.call('login', { email: 'a', password: 'b' })
      if (signIn.ok) expectTypeOf(signIn.answer).toEqualTypeOf<UserInfo>()
      const ads = await service.call('homeadlist')
      if (ads.ok) expectTypeOf(ads.answer.ads[0].image).toBeString()
      // @ts-expect-error misspelt field
      await service.call('login', { emial: 'a', password: 'b' })
      // @ts-expect-error missing field
      await service.call('login', { email: 'a' })
      // @ts-expect-error the token is the client's to add
      await service.call('msgcount', { ta_token: 't' })
      // @ts-expect-error `type` is 1 or 2
      await service.call('phonecode', { phoneNum: '1', type: 3 })
      // @ts-expect-error no such endpoint
      await service.call('loginn', {})
    }
    expectTypeOf(calls).toBeFunction()
    expectTypeOf<keyof Api>().toEqualTypeOf<CallKey>()
  })

  it('the shell reads each open screen’s registry entry without casts', () => {
    expectTypeOf<NonNullable<TavroApp['nav']['top']>['entry']>().toEqualTypeOf<AppRoute>()
  })
})
