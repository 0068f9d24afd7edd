import { reactive } from 'vue'
import { createPager, pageOf } from '../../lib/pager'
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

/** What the list and the selection screen share: the loaded addresses, their status, the edit form. */
export function addressBook(ctx: AppContext) {
  const { platform, service, nav } = ctx
  const state = reactive({
    data: [] as AddressRecord[],
    page: 0,
  })

  // The service sends the whole list at once: it ends with its first page.
  const pager = createPager(state, async () => pageOf<AddressRecord>(await service.call('addresslist')))
  const getlist = () => pager.restart()

  return {
    state,
    getlist,
    view: pager.view,
    retry: () => pager.retry(),
    hooks: {
      onShow() {
        void getlist()
      },
      /** The indicator goes as soon as the list has come (or failed), not when the shell gives up on it. */
      async onPullDownRefresh() {
        await getlist()
        platform.pullDown.stop()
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
    view: book.view,
    retry: book.retry,
    deleteaddress,
    toedit: book.toedit,
    toadd: book.toadd,
  }
})

export default addresslist
export type AddresslistScreen = ScreenOf<typeof addresslist>
