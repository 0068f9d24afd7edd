import type { AddressRecord, OrderRecord } from '../service/records'

/** An order record as `orderdetail` sends it, the order's fields beside the envelope. */
export function orderRecord(overrides: Partial<OrderRecord> = {}): OrderRecord {
  return {
    returncode: 0,
    returnmessage: '',
    avatar: '%2Fpictures%2Fstylist-1.svg',
    name: '%E8%8B%8F%E6%99%9A%E6%99%B4',
    status: 0,
    content: '%E7%BE%8A%E6%AF%9B%E5%A4%A7%E8%A1%A3',
    amount: '100',
    shuilv: 0.1,
    giftcard_prize: '0',
    exchange_rate: 7.1,
    yunfei: '45',
    total_price: '826',
    good_id: 5,
    good_image: '%2Fpictures%2Fclothes-5-1.svg',
    good_name: 'COS%20%E5%A4%A7%E8%A1%A3',
    pay_photo: '',
    ship: [],
    giftcard: [],
    ...overrides,
  }
}


/** An address record as `addresslist` sends it, every text encoded; this one holds "&" and "#". */
export function addressRecord(overrides: Partial<AddressRecord> = {}): AddressRecord {
  return {
    id: 3,
    first_name: '%E6%9E%97',
    last_name: '%E5%B0%8F%E9%9B%85',
    telephone: '13800000000',
    country: '%E4%B8%AD%E5%9B%BD',
    province: '%E4%B8%8A%E6%B5%B7%E5%B8%82',
    city: '%E4%B8%8A%E6%B5%B7%E5%B8%82',
    address: '%E5%8D%97%E4%BA%AC%E8%A5%BF%E8%B7%AF%201266%20%26%20%2312',
    zipcode: '200040',
    idcard: '310101199001011234',
    ...overrides,
  }
}
