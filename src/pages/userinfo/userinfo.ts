import { reactive } from 'vue'
import { isObject } from '../../lib/json'
import { decodeText, isNothing } from '../../lib/text'
import type { UserInfo } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'
import { StorageKey } from '../../store/keys'

/** The two choices of the gender picker: label and value. */
export const GENDERS = [
  { label: '男', value: '2' },
  { label: '女', value: '1' },
] as const

function storedRecord(value: unknown): UserInfo | null {
  return isObject(value) ? (value as UserInfo) : null
}

/** A stored text as the customer reads it: the service sends these encoded. */

export const NO_ANSWER = '网络异常，请稍后再试'
const shown = (value: unknown) => (isNothing(value) ? '' : decodeText(value))

/** A whole number stays a number in the record, as the service sends it; anything else as typed. */
const asNumber = (text: string): number | string => (/^[0-9]+$/.test(text) ? Number(text) : text)

const userinfo = defineScreen(({ platform, service, store, nav }) => {
  const { dialogs, storage } = platform

  const state = reactive({
    first_name: '',
    gender: '',
    country: '',
    province: '',
    city: '',
    agecode: '',
  })

  function onLoad() {
    const record = storedRecord(storage.get(StorageKey.userinfo))
    if (!record) return
    state.first_name = shown(record.name)
    // 0 is the service's "not given": neither choice is marked.
    const gender = String(record.gender ?? '')
    state.gender = GENDERS.some((choice) => choice.value === gender) ? gender : ''
    state.country = shown(record.country)
    state.province = shown(record.province)
    state.city = shown(record.city)
    state.agecode = isNothing(record.age) || record.age === 0 ? '' : String(record.age)
  }

  async function save() {
    const sent = { name: state.first_name, gender: state.gender, city: state.city, province: state.province, country: state.country, age: state.agecode }
    const result = await service.call('changeinfo', sent)
    if (!result.ok) {
      // The service says what it would not take; 'Edit failed.' only when it says nothing.
      dialogs.toast({ title: result.refused ? result.message || 'Edit failed.' : NO_ANSWER, icon: 'none' })
      return
    }
    const record = storedRecord(storage.get(StorageKey.userinfo))
    if (record) {
      // Kept encoded, as the service sends them, so every screen decodes the record alike.
      store.setUserinfo({
        ...record,
        name: encodeURIComponent(sent.name),
        gender: sent.gender === '' ? 0 : Number(sent.gender),
        city: encodeURIComponent(sent.city),
        province: encodeURIComponent(sent.province),
        country: encodeURIComponent(sent.country),
        age: sent.age === '' ? 0 : asNumber(sent.age),
      } as UserInfo)
    }
    dialogs.toast({ title: 'Edit success.', icon: 'none' })
    await nav.navigateBack()
  }

  return {
    state,
    onLoad,
    save,
    chooseGender: (value: string) => void (state.gender = value),
  }
})

export default userinfo
export type UserinfoScreen = ScreenOf<typeof userinfo>
