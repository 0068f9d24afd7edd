/*
 * Adds or edits one delivery address. A route with an `item` fills the form from that record, and
 * one without it leaves the form blank. Keystrokes go straight into the reactive state, and save
 * sends the whole state, id included, returning to the previous screen once the service accepts
 * it.
 */
import { reactive } from 'vue'
import { parseObject } from '../../lib/json'
import { decodeText } from '../../lib/text'
import type { QueryOf } from '../../routes'
import { defineScreen, type ScreenOf } from '../../shell/screen'

/** The form's inputs in the order they stand, with their placeholders. */
export const ADDRESS_INPUTS = [
  { field: 'first_name', placeholder: '姓' },
  { field: 'last_name', placeholder: '名' },
  { field: 'telephone', placeholder: '电话' },
  { field: 'country', placeholder: '国家' },
  { field: 'province', placeholder: '省份' },
  { field: 'city', placeholder: '城市' },
  { field: 'address', placeholder: '详细地址' },
  { field: 'zipcode', placeholder: '邮编' },
  { field: 'idcard', placeholder: '身份证' },
] as const

/**
 * Excludes id, so a keystroke can never change which record is saved.
 */
export type AddressInput = (typeof ADDRESS_INPUTS)[number]['field']

export const ADDRESS_NOTICE = '请填写真实姓名和身份证号，否则清关过程中海关没收商品，百货与tavro概不负责'

/**
 * The inputs plus id: the fields copied from a record, while its other properties are ignored.
 */
const FIELDS = ['first_name', 'last_name', 'telephone', 'city', 'province', 'country', 'zipcode', 'address', 'idcard', 'id'] as const

const address = defineScreen((ctx) => {
  const { platform, service, nav } = ctx
  const { dialogs, logger } = platform

  const state = reactive({
    id: '',
    first_name: '',
    last_name: '',
    telephone: '',
    country: '',
    province: '',
    city: '',
    address: '',
    zipcode: '',
    idcard: '',
  })

  async function save() {
    // The street is renamed because `address` is also the name of the screen itself.
    const { id, first_name, last_name, telephone, city, province, country, zipcode, address: street, idcard } = state
    const result = await service.call('addressadd', { id, first_name, last_name, telephone, city, province, country, zipcode, address: street, idcard })
    if (result.ok) {
      dialogs.toast({ title: 'Edit success.', icon: 'none' })
      // Goes back only on success; after a refusal or a lost request the form stays with what was
      // typed, and only the refusal shows a toast.
      await nav.navigateBack(1)
    } else if (result.refused) dialogs.toast({ title: 'Edit failed.', icon: 'none' })
  }

  return {
    state,
    onLoad(query: QueryOf<'pages/address/address'>) {
      if (query.item === undefined) return
      let text: string
      try {
        text = decodeURIComponent(query.item)
      } catch {
        // A bare "%" in the text makes the decoding throw; the text is then parsed as it came.
        text = query.item
      }
      const record = parseObject(text)
      // The form stays blank, with a warning in the log.
      if (!record) return logger.warn('address to edit is not a record')
      for (const field of FIELDS) {
        // A missing or null field keeps its blank, so the inputs always hold text.
        const value = record[field]
        // The service sends the texts encoded: the form shows and saves them as the customer wrote
        // them, or every save would encode them once more.
        if (value !== undefined && value !== null) state[field] = field === 'id' ? String(value) : decodeText(value)
      }
    },
    /** A keystroke in one input. */
    input(field: AddressInput, value: string) {
      state[field] = value
    },
    save,
  }
})

export default address
export type AddressScreen = ScreenOf<typeof address>
