// Records as the service sends them. Texts marked "encoded" arrive percent-encoded
// and are decoded only where a screen shows them.

export type Id = number | string

/** The envelope beside every answer's data. */
export interface Envelope {
  returncode?: number | string
  /** encoded */
  returnmessage?: string
}

/** The whole answer of a sign-in or registration, kept as it came. */
export interface UserInfo extends Envelope {
  ta_token: string
  /** encoded */
  name?: string
  /** encoded address */
  avatar?: string
  stylor_id?: Id
  /** 2 male, 1 female */
  gender?: number
  country?: string
  province?: string
  city?: string
  age?: number
  [field: string]: unknown
}

export interface AdRecord {
  image: string
}

export interface ClothesRecord {
  id: Id
  imagedefault?: string
  stylor_id?: Id
  avatar?: string
  stylors_name?: string
  updated_at?: string
  decription?: string
  image?: string
  brand?: string
  category?: string
  color?: string
  size?: string
  market_name?: string
}

export interface StylistRecord {
  stylor_id?: Id
  avatar?: string
  image?: string
  name?: string
  gender?: number
  country?: string
  province?: string
  city?: string
  /** 0: followed; -1: not */
  follow?: number
  languages?: string
}

export interface MarketRecord {
  id: Id
  image?: string
  name_en?: string
}

export type BrandRecord = MarketRecord

export interface FavouriteRecord {
  id: Id
  clothes_id: Id
  image?: string
}

export interface ContactRecord {
  id: Id
  name?: string
  avatar?: string
  /** The conversation's newest message, when there is one. */
  last?: LastMessage
}

export interface LastMessage {
  fromuser_id: Id
  content: string
  type: ChatMessageType | string
  /** unix seconds */
  time: number
}

/** 1 text, 2 picture, 3 clothes card, 4 gift card */
export type ChatMessageType = 1 | 2 | 3 | 4

export interface ChatMessageRecord {
  touser_id: Id
  fromuser_id: Id
  content: string
  type: ChatMessageType | string
}

export interface SystemMessageRecord {
  key: Id
  content?: string
  created_at?: string
  /** 0 (or "0"): unread */
  status?: number | string
  target_type?: string
  target_id?: Id
}

export interface OrderSummary {
  id: Id
  good_image?: string
  name?: string
  amount?: string
  created_at?: string
  status: number
  read?: number
}

export interface ShipmentRecord {
  logistics?: string
  shipnumber?: string
  url?: string
}

export interface GiftCardRecord {
  id: Id
  card_no?: string
  pin?: string
  total_balance?: string | number
  valid_date?: string
  stylors_name?: string
}

export interface OrderRecord extends Envelope {
  avatar?: string
  name?: string
  status?: number
  content?: string
  amount?: string
  shuilv?: string | number
  giftcard_prize?: string | number
  exchange_rate?: string | number
  yunfei?: string | number
  total_price?: string | number
  good_id?: Id
  good_image?: string
  good_name?: string
  pay_photo?: string
  ship?: ShipmentRecord[]
  giftcard?: GiftCardRecord[]
}

export interface AddressRecord {
  id: Id
  first_name?: string
  last_name?: string
  telephone?: string
  country?: string
  province?: string
  city?: string
  address?: string
  zipcode?: string
  idcard?: string
}

/** The answer of `phonecode` and `changepws`, in place of the envelope. `msg` is shown as it comes. */
export interface CodeAnswer {
  code?: number | string
  msg?: string
}

export interface UploadAnswer extends CodeAnswer {
  /** The stored picture's address; may be empty. */
  assetsPath?: string
}

export interface ContactList {
  data: ContactRecord[]
}
