import { reactive } from 'vue'
import { decodeText } from '../../lib/text'
import type { AddressRecord } from '../../service/records'
import type { AppContext } from '../../shell/screen'
import { defineScreen, type ScreenOf } from '../../shell/screen'

/** An address as the list rows show it, every field decoded. */
export function addressShown(a: AddressRecord) {
  const d = (value: unknown) => decodeText(value)
  return {
    first_name: d(a.first_name),
    last_name: d(a.last_name),
    telephone: d(a.telephone),
    place: `${d(a.country)}${d(a.province)}${d(a.city)}${d(a.address)}`,
    idcard: d(a.idcard),
  }
}

/** What the list and the selection screen share: the loaded addresses, the status line, the edit form. */
export function addressBook(ctx: AppContext) {
  const { service, nav } = ctx
  const state = reactive({
    data: [] as AddressRecord[],
    showLoadMore: false,
    loadMoreText: '加载中...',
  })

  async function getlist() {
    const result = await service.call('addresslist')
    if (result.ok) state.data = Array.isArray(result.answer.data) ? result.answer.data : []
  }

  return {
    state,
    getlist,
    hooks: {
      onShow() {
        void getlist()
      },
      onPullDownRefresh() {
        void getlist()
      },
      onReachBottom() {
        state.showLoadMore = true
      },
    },
    /** The record travels percent-encoded as JSON text; the form decodes it. */
    toedit(item: AddressRecord) {
      return nav.navigateTo('pages/address/address', { item: encodeURIComponent(JSON.stringify(item)) })
    },
    toadd() {
      return nav.navigateTo('pages/address/address')
    },
  }
}

const addresslist = defineScreen((ctx) => {
  const { platform, service } = ctx
  const { dialogs } = platform
  const book = addressBook(ctx)

  async function deleteaddress(item: AddressRecord) {
    const confirmed = await dialogs.modal({ title: '提示', content: '确定删除地址吗？' })
    if (!confirmed) return
    const result = await service.call('addressdel', { id: item.id })
    if (result.ok) {
      dialogs.toast({ title: '删除成功.', icon: 'none' })
      await book.getlist()
    } else if (result.refused) dialogs.toast({ title: '删除失败.', icon: 'none' })
  }

  return {
    state: book.state,
    ...book.hooks,
    rows: () => book.state.data.map(addressShown),
    getlist: book.getlist,
    deleteaddress,
    toedit: book.toedit,
    toadd: book.toadd,
  }
})

export default addresslist
export type AddresslistScreen = ScreenOf<typeof addresslist>
