// What each endpoint takes and answers. `ta_token` is added by the client, never by a caller;
// a field whose value is undefined is left out of the body.
import type {
  AddressRecord,
  AdRecord,
  BrandRecord,
  ChatMessageRecord,
  ChatMessageType,
  ClothesRecord,
  CodeAnswer,
  ContactList,
  Envelope,
  FavouriteRecord,
  GiftCardRecord,
  Id,
  MarketRecord,
  OrderRecord,
  OrderSummary,
  StylistRecord,
  SystemMessageRecord,
  UserInfo,
} from './records'
import type { EndpointKey } from './endpoints'

interface Endpoint<Fields extends object, Answer extends object> {
  fields: Fields
  answer: Answer
}

// No request fields: an empty object, and nothing else.
type None = { [field: string]: never }

/** Endpoints no screen calls: what they take and answer is open. */
type Open = Endpoint<Record<string, unknown>, Envelope & Record<string, unknown>>

interface AddressFields {
  /** The empty text for a new address. */
  id: Id
  first_name: string
  last_name: string
  telephone: string
  city: string
  province: string
  country: string
  zipcode: string
  address: string
  idcard: string
}

export interface Api {
  // account
  login: Endpoint<{ email: string; password: string }, UserInfo>
  loginwx: Endpoint<{ firstname: string; lastname: string; userid: string }, UserInfo>
  register: Endpoint<
    { firstname: string; lastname: string; email: string; password: string; password_confirmation: string; msgcode: string },
    UserInfo
  >
  /** `type` 1 for a registration, 2 for a password reset. */
  phonecode: Endpoint<{ phoneNum: string; type: 1 | 2 }, CodeAnswer>
  changepws: Endpoint<{ email: string; password: string; password_confirmation: string; msgcode: string }, CodeAnswer>
  changeinfo: Endpoint<
    { name?: string; gender?: number | string; city?: string; province?: string; country?: string; age?: number | string },
    Envelope
  >
  changepassword: Endpoint<{ oldpassword: string; password: string; password_confirmation: string }, Envelope>
  styloravatar: Endpoint<{ avatar: string }, Envelope>
  logout: Endpoint<None, Envelope>
  // catalogue
  homeadlist: Endpoint<None, Envelope & { ads: AdRecord[] }>
  /** `data` may be missing: the feed treats that as an empty page. */
  clotheslist: Endpoint<{ page: number; u_id?: Id }, Envelope & { data?: ClothesRecord[] }>
  clothesdetail: Endpoint<{ clothes_id: Id }, Envelope & { data: ClothesRecord; soucang?: number | string }>
  /** `status` 1 adds to the favourites, 0 removes. */
  collectadd: Endpoint<{ clothes_id: Id; status: 0 | 1 }, Envelope>
  collectlist: Endpoint<{ page?: number }, Envelope & { data: FavouriteRecord[] }>
  homesearch: Endpoint<
    { search: string },
    Envelope & { data: { stylist: StylistRecord[]; ta_clothes: ClothesRecord[]; market: MarketRecord[] } }
  >
  searchclotheslist: Endpoint<{ page: number; search?: string; brand_id?: Id }, Envelope & { data?: ClothesRecord[] }>
  searchstylislist: Endpoint<{ search: string }, Envelope & { data: StylistRecord[] }>
  stylorinfo: Endpoint<{ u_id: Id }, Envelope & StylistRecord>
  /** `action` 1 follows, -1 unfollows. */
  connectionadd: Endpoint<{ action: 1 | -1; follow_id: Id }, Envelope>
  brandlist: Endpoint<{ page?: number; market_id: Id }, Envelope & { data: BrandRecord[] }>
  // messaging
  tavrogenUserSig: Endpoint<
    { clientid: string; appid: string; appkey: string; apptype: 'tavro' },
    Envelope & { user_id: Id; userSig: string }
  >
  connectionlist: Endpoint<None, Envelope & { list: { friends: ContactList; connectlist: ContactList } }>
  imlist: Endpoint<{ chat_id: Id }, Envelope & { data: ChatMessageRecord[] }>
  addmessage: Endpoint<{ touser_id: Id; content: string; type: ChatMessageType }, Envelope>
  msgcount: Endpoint<None, Envelope & { count: number }>
  /** `next_id` is the empty text for the first page. */
  msglist: Endpoint<{ next_id: Id }, Envelope & { list: SystemMessageRecord[]; next_id?: Id }>
  msgread: Endpoint<{ id: Id }, Envelope>
  // orders
  orderlist: Endpoint<{ page: number; type: 0 }, Envelope & { list: OrderSummary[] }>
  cancleorder: Endpoint<{ id: Id }, Envelope>
  orderdetail: Endpoint<{ id: Id; lang: 'cn' }, OrderRecord>
  randomgiftcard: Endpoint<{ id: Id; status: 3 }, Envelope>
  addresslist: Endpoint<None, Envelope & { data: AddressRecord[] }>
  addressadd: Endpoint<AddressFields, Envelope>
  addressdel: Endpoint<{ id: Id }, Envelope>
  orderaddress: Endpoint<{ id: Id; shipping_address_id: Id }, Envelope & { data?: unknown }>
  /** `total` is the order record's `amount` as received; `data` goes to the phone's payment service. */
  tavropaymentcreat: Endpoint<{ total: string | number; orderid: Id }, Envelope & { data: unknown }>
  giftcards: Endpoint<{ page?: number; stylorid?: Id }, Envelope & { data: GiftCardRecord[] }>
  /** A complaint about the stylist `user_id`, with the address of its uploaded picture. */
  complaintadd: Endpoint<{ content: string; image: string; user_id?: Id }, Envelope>
  // not called by any screen
  reset: Open
  clothesadd: Open
  feature: Open
  marketlist: Open
  clothesselflist: Open
  giftcard: Open
  authuserinfo: Open
}

/** Every key that is posted as a form: all but the base address itself and the file upload. */
export type CallKey = Exclude<EndpointKey, 'domain' | 'upload'>

export type FieldsOf<K extends CallKey> = Api[K]['fields']
export type AnswerOf<K extends CallKey> = Api[K]['answer']
