// Mistakes that must not compile. vue-tsc checks this file with the rest of src; each
// `@ts-expect-error` fails the type check the day its line starts to compile.
import { reactive } from 'vue'
import { describe, expectTypeOf, it } from 'vitest'
import { defineScreen, type AppContext } from './shell/screen'
import type { Api, CallKey } from './service/api'
import type { UserInfo } from './service/records'
import type { TavroApp } from './App'
import { route, type AppRoute, type QueryOf } from './routes'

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
      void nav.navigateTo('pages/goodlist/goodlist', { brand_id: 4 })
      void nav.navigateTo(route('pages/chatdetail/chatdetail', { id: 5, avatar: '' }))
      // @ts-expect-error the garment's id is needed
      void nav.navigateTo('pages/detail/detail')
      // @ts-expect-error misspelt value
      void nav.navigateTo('pages/detail/detail', { cloths_id: 3 })
      // @ts-expect-error values are texts or numbers
      void nav.navigateTo('pages/detail/detail', { clothes_id: { id: 1 } })
      // @ts-expect-error the sign-in screen takes no values
      void nav.reLaunch('pages/login/login', { from: 'home' })
      // @ts-expect-error a route's values are checked where it is made
      route('/pages/Orderdetail/Orderdetail', { order_id: 1 })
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

  it('a screen reads its values as texts, by the names its route takes', () => {
    expectTypeOf<QueryOf<'pages/detail/detail'>>().toEqualTypeOf<{ readonly clothes_id: string }>()
    expectTypeOf<QueryOf<'pages/goodlist/goodlist'>>().toEqualTypeOf<{ readonly search?: string; readonly brand_id?: string }>()
    defineScreen(() => ({
      state: reactive({ id: '' }),
      onLoad(query: QueryOf<'pages/detail/detail'>) {
        // @ts-expect-error misspelt value name
        void query.cloths_id
      },
    }))
  })

  it('the shell reads each open screen’s registry entry without casts', () => {
    expectTypeOf<NonNullable<TavroApp['nav']['top']>['entry']>().toEqualTypeOf<AppRoute>()
  })
})
