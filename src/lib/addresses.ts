// The delivery addresses as the list and the selection screen share them.
import { reactive } from 'vue'
import { createPager, pageOf } from './pager'
import { decodeText } from './text'
import type { AddressRecord } from '../service/records'
import type { AppContext } from '../shell/screen'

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
