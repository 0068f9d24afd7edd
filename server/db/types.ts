/*
 * Gives Kysely the shape of the database, so that queries are checked against its tables at
 * compile time. `Tables` maps each table's name to a row interface, and `Db` is the query handle
 * built on that map, the type that the repositories and the SQLite writer take. A column marked
 * `Generated` reads as its plain type but may be left out of an insert, as may one that can be
 * null; the others must be given. All of this vanishes at run time, so a change to a table has to
 * be repeated here by hand.
 */
import type { Generated, Kysely } from 'kysely'

// One interface per table of server/migrations. Times in ms are numbers; 0/1 flags stay numbers.

export interface UsersTable {
  id: Generated<number>
  role: 'customer' | 'stylist'
  account: string | null
  password_hash: string | null
  openid: string | null
  name: Generated<string>
  avatar: Generated<string>
  gender: Generated<number>
  age: Generated<number>
  country: Generated<string>
  province: Generated<string>
  city: Generated<string>
  languages: Generated<string>
  created_at: number
}

/** Sign-ins are ordered by SQLite's rowid; PostgreSQL's table has an identity column `id` for it. */
export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface MetaTable {
  key: string
  value: string
}

/**
 * Holds the account beside the address, where the next table holds the address alone, so attempts
 * can be counted for the pair and for the address across accounts.
 */
export interface LoginAttemptsTable {
  account: string
  address: string
  attempts: number
  window_start: number
}

export interface LoginAddressAttemptsTable {
  address: string
  attempts: number
  window_start: number
}

export interface PicturesTable {
  name: string
  content_type: string
  body: Buffer
  etag: string
}

export interface MarketsTable {
  id: Generated<number>
  name: string
  name_en: string
  image: Generated<string>
}

export interface BrandsTable {
  id: Generated<number>
  market_id: number
  name_en: string
  image: Generated<string>
}

export interface ClothesTable {
  id: Generated<number>
  stylist_id: number
  brand_id: number
  category: Generated<string>
  color: Generated<string>
  size: Generated<string>
  decription: Generated<string>
  status: Generated<number>
  style: Generated<string>
  /** "YYYY-MM-DD HH:MM:SS", China time; sorts as text. */
  updated_at: string
}

export interface ClothesPicturesTable {
  clothes_id: number
  position: number
  address: string
}

export interface AdsTable {
  id: Generated<number>
  image: string
  position: number
}

export interface FavouritesTable {
  id: Generated<number>
  user_id: number
  clothes_id: number
  created_at: number
}

export interface SystemMessagesTable {
  id: Generated<number>
  user_id: number
  content: string
  created_at: number
  status: Generated<number>
  /**
   * Read together with `target_id`: an order's messages have 'order' here and the order's id
   * there. Both may be left out of an insert, for a message that points at nothing.
   */
  target_type: Generated<string>
  target_id: number | null
}

export interface ImConversationsTable {
  low_id: number
  high_id: number
  last_seq: number
}

export interface ImMessagesTable {
  id: Generated<number>
  from_id: number
  to_id: number
  low_id: number
  high_id: number
  /**
   * Numbers a conversation's messages without gaps. A batch of 20 that starts at 41 ends at 60,
   * and a write that fails in a batch takes no number, so the stored ones around it stay
   * consecutive.
   */
  seq: number
  /**
   * Chosen by the sender. Storing the same one again answers with the first copy and its `seq`,
   * marked as not created, so a client may resend when it is unsure.
   */
  client_msg_id: string
  text: string
  created_at: number
}

export interface ImCursorsTable {
  /**
   * The one who acknowledges; `peer_id` is the other side. When a stylist acknowledges a
   * customer's messages, the stylist is `user_id` and the customer `peer_id`.
   */
  user_id: number
  peer_id: number
  acked_seq: number
}

export interface ChatLogTable {
  id: Generated<number>
  from_id: number
  to_id: number
  content: string
  type: number
  created_at: number
}

export interface FollowsTable {
  customer_id: number
  stylist_id: number
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  name: string
  content_type: string
  size: number
  created_at: number
}

export interface GiftCardsTable {
  id: Generated<number>
  user_id: number
  stylist_id: number | null
  card_no: string
  pin: string
  balance_cents: number
  /**
   * Text, unlike `created_at` below, which is a number of ms; the two cannot be compared without
   * converting one.
   */
  valid_date: string
  created_at: number
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  first_name: Generated<string>
  last_name: Generated<string>
  telephone: Generated<string>
  country: Generated<string>
  province: Generated<string>
  city: Generated<string>
  address: Generated<string>
  zipcode: Generated<string>
  idcard: Generated<string>
  created_at: number
  deleted_at: number | null
}

export interface OrdersTable {
  id: Generated<number>
  user_id: number
  stylist_id: number | null
  /**
   * Cancelling an order in status 0 leaves it at 4.
   */
  status: number
  content: Generated<string>
  amount_cents: number
  shuilv: Generated<number>
  giftcard_cents: Generated<number>
  exchange_rate: Generated<number>
  yunfei_cents: Generated<number>
  total_price_cents: number
  good_id: number | null
  good_name: Generated<string>
  good_image: Generated<string>
  pay_photo: Generated<string>
  shipping_address_id: number | null
  read: Generated<number>
  /**
   * Text here, while a payment's `created_at` is a number of ms, so convert before comparing an
   * order's time with its payment's.
   */
  created_at: string
}

export interface OrderShipmentsTable {
  id: Generated<number>
  order_id: number
  logistics: string
  shipnumber: string
  url: string
}

export interface OrderGiftCardsTable {
  order_id: number
  gift_card_id: number
  for_receipt: Generated<number>
}

export interface PaymentsTable {
  order_id: number
  prepay_id: string
  nonce: string
  amount_cents: number
  created_at: number
  /**
   * Null until a payment lands. It is set even when the order was cancelled first, so a value here
   * does not mean that the order is going ahead.
   */
  paid_at: number | null
  transaction_id: string | null
  voided_at: number | null
  /**
   * Set when money arrives for an order already cancelled. Such a row has `paid_at` as well: the
   * payment is recorded and owed back at once.
   */
  refund_due_at: number | null
}

export interface VerificationCodesTable {
  account: string
  purpose: 1 | 2
  salt: string
  code_hash: string
  sent_at: number
  expires_at: number
  tries_left: number
}

export interface KnownSignInsTable {
  account: string
  address: string
  at: number
}

export interface CodeEventsTable {
  kind: 'sent' | 'wrong'
  account: string
  address: string
  at: number
}

export interface SearchDocsTable {
  id: Generated<number>
  kind: 'stylist' | 'clothes' | 'market'
  /**
   * Means something only together with `kind`, since the same number can occur under more than one
   * kind.
   */
  ref_id: number
  folded: string
}

/** SQLite only: the FTS5 trigram index over search_docs.folded, by rowid. */
export interface SearchFtsTable {
  /**
   * FTS5 gives its tables this column without it being declared; it is typed here so that queries
   * can name it.
   */
  rowid: number
  folded: string
}

export interface SearchGramsTable {
  gram: string
  doc_id: number
}

export interface SearchPendingTable {
  kind: 'stylist' | 'clothes' | 'market'
  ref_id: number
}

export interface ComplaintsTable {
  id: Generated<number>
  user_id: number
  stylist_id: number
  content: string
  image: string
  created_at: number
}

/**
 * The keys are the table names that Kysely writes into the SQL, so they must match the database
 * exactly. The map is the same for both engines: a query on `search_fts` compiles everywhere but
 * can only run on SQLite.
 */
export interface Tables {
  users: UsersTable
  sessions: SessionsTable
  meta: MetaTable
  login_attempts: LoginAttemptsTable
  login_address_attempts: LoginAddressAttemptsTable
  pictures: PicturesTable
  markets: MarketsTable
  brands: BrandsTable
  clothes: ClothesTable
  clothes_pictures: ClothesPicturesTable
  ads: AdsTable
  favourites: FavouritesTable
  system_messages: SystemMessagesTable
  im_conversations: ImConversationsTable
  im_messages: ImMessagesTable
  im_cursors: ImCursorsTable
  chat_log: ChatLogTable
  follows: FollowsTable
  uploads: UploadsTable
  gift_cards: GiftCardsTable
  addresses: AddressesTable
  orders: OrdersTable
  order_shipments: OrderShipmentsTable
  order_gift_cards: OrderGiftCardsTable
  payments: PaymentsTable
  verification_codes: VerificationCodesTable
  code_events: CodeEventsTable
  known_sign_ins: KnownSignInsTable
  search_docs: SearchDocsTable
  search_fts: SearchFtsTable
  search_grams: SearchGramsTable
  search_pending: SearchPendingTable
  complaints: ComplaintsTable
}

/**
 * A Kysely transaction has this type too, so a function that takes a `Db` works inside or outside
 * one. The SQLite writer is looked up by the handle object itself, so a transaction finds none.
 */
export type Db = Kysely<Tables>
export type Engine = 'sqlite' | 'postgres'
