/*
 * Shows the saved addresses and deletes one after a confirmation. State, loading and navigation
 * come from the shared address book, and an accepted deletion reloads through that same book so
 * the rows follow the service.
 */
import { addressBook, addressShown } from '../../lib/addresses'
import type { AddressRecord } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'

const addresslist = defineScreen((ctx) => {
  const { platform, service } = ctx
  const { dialogs } = platform
  const book = addressBook(ctx)

  async function deleteaddress(item: AddressRecord) {
    const confirmed = await dialogs.modal({ title: '提示', content: '确定删除地址吗？' })
    if (!confirmed) return
    const result = await service.call('addressdel', { id: item.id })
    // A result that is neither ok nor refused ends without a toast and without a reload.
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
