import type { User } from '../repositories/users'
import { enc } from './envelope'
import { integer, string } from './schemas'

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

/** The answer fields of `userInfo`, for response schemas. */
export const userInfoFields = {
  name: string,
  avatar: string,
  stylor_id: integer,
  gender: integer,
  country: string,
  province: string,
  city: string,
  age: integer,
}

/** A sign-in answer: the user-info record with a new session token. */
export const signedInFields = { ta_token: string, ...userInfoFields }
