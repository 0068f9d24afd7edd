/*
 * Picks the shipping address of one order. The order id arrives in onLoad and is kept beside the
 * book's addresses; a choice sends both ids, and only an accepted answer leads on to the payment
 * screen.
 */
import { reactive } from 'vue'
import type { QueryOf } from '../../routes'
import type { AddressRecord, Id } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'
import { addressBook, addressShown } from '../../lib/addresses'

const addressselect = defineScreen((ctx) => {
  const { service, nav } = ctx
  const book = addressBook(ctx)
  // Object.assign extends the book's own state object and makes no copy, so what the book loads is
  // also seen through this state.
  const state = reactive(Object.assign(book.state, { orderid: 0 as Id }))

  async function selectaddress(item: AddressRecord) {
    const chosen = item
    const result = await service.call('orderaddress', { id: state.orderid, shipping_address_id: chosen.id })
    if (!result.ok) return
    // The record goes as JSON text as it is; the payment screen parses it without decoding.
    return nav.navigateTo('pages/PayOrder/PayOrder', { id: state.orderid, address: JSON.stringify(chosen) })
  }

  return {
    state,
    ...book.hooks,
    onLoad(query: QueryOf<'pages/addressselect/addressselect'>) {
      state.orderid = query.id
    },
    rows: () => state.data.map(addressShown),
    getlist: book.getlist,
    view: book.view,
    retry: book.retry,
    selectaddress,
    toedit: book.toedit,
    toadd: book.toadd,
  }
})

export default addressselect
export type AddressselectScreen = ScreenOf<typeof addressselect>
