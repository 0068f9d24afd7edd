import type { User } from '../repositories/users'
import { enc } from './envelope'

/** The user-info record without envelope or token. */
export function userInfo(user: User) {
  return {
    name: enc(user.name),
    avatar: enc(user.avatar),
    stylor_id: user.id,
    gender: user.gender,
    country: enc(user.country),
    province: enc(user.province),
    city: enc(user.city),
    age: user.age,
  }
}
