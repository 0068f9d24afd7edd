import type { ClothesRow } from '../repositories/clothes'
import type { Favourite } from '../repositories/favourites'
import type { User } from '../repositories/users'
import { enc } from './envelope'
import { integer, strictObject, string, type Property } from './schemas'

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
} as const

/** A sign-in answer: the user-info record with a new session token. */
export const signedInFields = { ta_token: string, ...userInfoFields } as const

/** A garment as every list of clothes sends it. */
export function clothesRecord(row: ClothesRow) {
  return {
    id: row.id,
    imagedefault: enc(row.imagedefault),
    stylor_id: row.stylist_id,
    avatar: enc(row.avatar),
    // Shown as it comes: the app decodes only the texts that travel encoded.
    stylors_name: row.stylors_name,
    updated_at: row.updated_at,
    decription: enc(row.decription),
  }
}

export const clothesRecordFields = {
  id: integer,
  imagedefault: string,
  stylor_id: integer,
  avatar: string,
  stylors_name: string,
  updated_at: string,
  decription: string,
} as const

/** The detail adds every picture and the facts; `image` keeps its commas bare so it splits before decoding too. */
export function clothesDetailRecord(row: ClothesRow, pictures: string[]) {
  return {
    ...clothesRecord(row),
    image: pictures.map(enc).join(','),
    brand: row.brand,
    category: row.category,
    color: row.color,
    size: row.size,
    market_name: row.market_name,
    status: row.status,
    style: row.style,
    market_image: row.market_image,
  }
}

export const clothesDetailFields = {
  ...clothesRecordFields,
  image: string,
  brand: string,
  category: string,
  color: string,
  size: string,
  market_name: string,
  status: integer,
  style: string,
  market_image: string,
} as const

export const adRecordFields = { image: string } as const

export const favouriteRecord = (f: Favourite) => ({ id: f.id, clothes_id: f.clothes_id, image: enc(f.image) })
export const favouriteRecordFields = { id: integer, clothes_id: integer, image: string } as const

/** A list of records in a response schema, each with exactly these fields. */
export function listOf<const F extends Readonly<Record<string, Property>>>(fields: F) {
  return { type: 'array', items: strictObject(fields) } as const
}
