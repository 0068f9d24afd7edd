import { computed, reactive } from 'vue'
import { createPager, createRecordLoad, pageOf, PAGE_SIZE } from '../../lib/pager'
import { decodeText } from '../../lib/text'
import type { QueryOf } from '../../routes'
import type { ClothesRecord, StylistRecord } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'

/** What the follow control says for each `follow`; any other value shows no control. */
const FOLLOW_TEXT: Record<number, string> = { 0: '-关注', [-1]: '+关注' }
const GENDER: Record<number, { icon: 'female' | 'male'; label: string }> = {
  1: { icon: 'female', label: '女' },
  2: { icon: 'male', label: '男' },
}

const daogou = defineScreen(({ platform, service, nav }) => {
  const state = reactive({
    u_id: '',
    userdata: {} as Partial<StylistRecord>,
    data: [] as ClothesRecord[],
    page: 0,
  })

  const shown = computed(() => {
    const { userdata } = state
    const follow = Number(userdata.follow)
    return {
      avatar: decodeText(userdata.avatar),
      name: decodeText(userdata.name),
      gender: GENDER[Number(userdata.gender)],
      place: `${decodeText(userdata.country)} ${decodeText(userdata.province)} ${decodeText(userdata.city)}`,
      follow: userdata.follow === undefined || userdata.follow === null ? undefined : FOLLOW_TEXT[follow],
    }
  })

  // One page at a time, so no page is fetched twice; a refused page leaves the grid and the counter.
  const pager = createPager(state, async (page) => {
    return pageOf<ClothesRecord>(await service.call('clotheslist', { page, u_id: state.u_id }))
  }, { pageSize: PAGE_SIZE })

  // The stylist's head: the page waits for it, and offers a reload when it does not come.
  const info = createRecordLoad(async () => {
    const result = await service.call('stylorinfo', { u_id: state.u_id })
    if (result.ok) state.userdata = result.answer
    return result.ok
  })

  async function openGrid() {
    // The page opens with two pages of clothes, the second asked for once the first is in.
    if (await pager.next()) await pager.next()
  }

  return {
    state,
    get shown() {
      return shown.value
    },
    onLoad(query: QueryOf<'pages/daogou/daogou'>) {
      state.u_id = query.u_id
      void info.run()
      state.page = 0
      void openGrid()
    },
    onReachBottom() {
      void pager.next()
    },
    view: pager.view,
    footer: pager.footer,
    retry: () => pager.retry(),
    headView: info.view,
    /** The page's reload: the head, and the grid too if its first page failed as well. */
    retryHead() {
      void pager.retry()
      return info.run()
    },
    /** The follow control: unfollows a followed stylist, follows any other. */
    async clickfollow() {
      const action = Number(state.userdata.follow) === 0 ? -1 : 1
      const result = await service.call('connectionadd', { action, follow_id: state.u_id })
      if (!result.ok) return
      platform.dialogs.toast({ title: action === 1 ? '关注成功！' : '取消关注成功！', icon: 'none' })
      state.userdata.follow = action === 1 ? 0 : -1
    },
    tochat: () => nav.navigateTo('pages/chatdetail/chatdetail', { id: state.u_id, avatar: decodeText(state.userdata.avatar) }),
    todetail: (item: ClothesRecord) => nav.navigateTo('pages/detail/detail', { clothes_id: item.id }),
    pictureSrc: (item: ClothesRecord) => decodeText(item.imagedefault),
  }
})

export default daogou
export type DaogouScreen = ScreenOf<typeof daogou>
