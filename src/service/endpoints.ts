/** The service's endpoints: key → path under the service base address. */
export const endpoints = {
  domain: '',
  homeadlist: 'home/adlist',
  phonecode: 'auth/code',
  login: 'auth/login',
  loginwx: 'auth/loginwx',
  register: 'auth/register',
  reset: 'auth/reset',
  clotheslist: 'tavro/clotheslist',
  clothesadd: 'tavro/clothesadd',
  clothesdetail: 'tavro/clothesdetail',
  collectadd: 'tavro/collectadd',
  collectlist: 'tavro/collectlist',
  msgcount: 'msg/get/count',
  msglist: 'msg/list',
  msgread: 'msg/read',
  feature: 'config/feature',
  upload: 'upload/images',
  addresslist: 'address/get/list',
  addressadd: 'address/add',
  addressdel: 'address/del',
  marketlist: 'tavro/marketlist',
  clothesselflist: 'tavro/clothesselflist',
  giftcards: 'order/normal/giftcardslist',
  giftcard: 'order/normal/giftcard',
  connectionlist: 'connection/list/get',
  connectionadd: 'connection/add',
  orderlist: 'order/normal/orderList',
  orderdetail: 'order/normal/detail',
  styloravatar: 'stylor/avatar',
  homesearch: 'home/search',
  stylorinfo: 'stylor/info',
  authuserinfo: 'auth/userinfo',
  tavropaymentcreat: 'tavro/paymentcreat',
  cancleorder: 'order/normal/cancleorder',
  tavrogenUserSig: 'tavro/genUserSig',
  addmessage: 'tavro/addmessage',
  imlist: 'tavro/imlist',
  orderaddress: 'tavro/orderaddress',
  changepws: 'auth/changepws',
  randomgiftcard: 'tavro/randomgiftcard',
  changeinfo: 'stylor/changeinfo',
  searchclotheslist: 'tavro/searchclotheslist',
  searchstylislist: 'tavro/searchstylislist',
  brandlist: 'tavro/brandlist',
  logout: 'auth/logout',
  complaintadd: 'tavro/complaint',
  /** The signed-in password change: the old password and the new one. */
  changepassword: 'auth/changepassword',
} as const

export type EndpointKey = keyof typeof endpoints

/**
 * How an endpoint says it carried out a request. Most answer the envelope (`returncode` 0); the
 * others answer a `code` with its own success value, or a text around the JSON.
 */
export type AnswerRule =
  | { form: 'envelope' }
  | { form: 'code'; success: number }
  | { form: 'prefixed' }

const envelope: AnswerRule = { form: 'envelope' }

const rules: Partial<Record<EndpointKey, AnswerRule>> = {
  phonecode: { form: 'code', success: 200 },
  changepws: { form: 'code', success: 0 },
  upload: { form: 'code', success: 200 },
  tavropaymentcreat: { form: 'prefixed' },
}

export const answerRule = (key: EndpointKey): AnswerRule => rules[key] ?? envelope

/** Endpoints used before there is a session: they never carry `ta_token`. */
export const tokenless: ReadonlySet<EndpointKey> = new Set<EndpointKey>([
  'login',
  'loginwx',
  'register',
  'phonecode',
  'changepws',
  'reset',
  'upload',
])
