// What the app needs from the phone platform, one interface per kind of service.
// Screens reach the platform only through these; `web` and `fake` implement them.

/** Synchronous key-value storage that keeps each value's structure. A missing key reads as "". */
export interface StorageService {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

/** Every answer that arrives, whatever its status. `data` is the parsed JSON, or the text when it is not JSON. */
export interface HttpAnswer {
  status: number
  data: unknown
}

/** A picked or exported file, as the upload call takes it. */
export interface LocalFile {
  /** An address the app can show (object URL, data URL or service address). */
  path: string
  name?: string
  blob?: Blob
}

export interface HttpService {
  /** POST a JSON body; resolves with any answer, rejects only when none arrives (no connection, time-out). */
  post(url: string, body: Record<string, unknown>, timeoutMs: number): Promise<HttpAnswer>
  /** Multipart upload of one file under `field`, with text `fields` beside it; the answer body is handed over as text. */
  upload(url: string, file: LocalFile, field: string, timeoutMs: number, fields?: Record<string, string>): Promise<HttpAnswer>
}

export type ToastIcon = 'none' | 'success' | 'fail' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface DialogService {
  toast(options: ToastOptions): void
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>
  /** Resolves the index of the chosen item, or null when the sheet is dismissed. */
  actionSheet(items: string[], title?: string): Promise<number | null>
  showLoading(title: string): void
  hideLoading(): void
  previewImage(urls: string[], current?: number, options?: PreviewOptions): void
}

export interface PreviewOptions {
  /** "number" shows "2 / 5"; "none" shows nothing. */
  indicator?: 'number' | 'none'
  /** Swiping on from the last picture comes back to the first. */
  loop?: boolean
}

export interface BadgeService {
  setTabBadge(index: number, text: string): void
  removeTabBadge(index: number): void
  setAppBadge(count: number): void
}

export interface PushClientInfo {
  clientid: string
  appid: string
  appkey: string
}

export type PushEvent = 'click' | 'receive'

export interface PushService {
  clientInfo(): PushClientInfo
  on(event: PushEvent, listener: (message: unknown) => void): void
}

export interface SplashService {
  close(): void
}

export type OAuthProvider = 'weixin' | 'apple'

export interface OAuthResult {
  authResult: { openid: string; [key: string]: unknown }
}

export interface OAuthUserInfo {
  userInfo: { nickName: string; [key: string]: unknown }
}

/** Sign-in with an outside account. Both calls reject when cancelled or when the provider is missing. */
export interface OAuthService {
  login(provider: OAuthProvider): Promise<OAuthResult>
  getUserInfo(provider: OAuthProvider): Promise<OAuthUserInfo>
}

export interface PaymentService {
  /** Resolves when paid; rejects when cancelled or failed. */
  pay(provider: 'wxpay', order: unknown): Promise<void>
}

/** A web page shared through one provider: to a chat, or to the provider's timeline. */
export interface ShareOptions {
  /** One of the ids `providers()` gave ("weixin"). */
  provider: string
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  title: string
  summary?: string
  href: string
  /** The same thing's address in the app itself (relative to the app's own), shared instead where the app is installed. */
  appHref?: string
  imageUrl?: string
}

export interface ShareService {
  /** The ids of the share providers this phone has; rejects when they cannot be listed. */
  providers(): Promise<string[]>
  /** Resolves once shared; rejects with a CancelledError when the customer backs out, else with the reason. */
  share(options: ShareOptions): Promise<void>
}

export interface ImageInfo {
  width: number
  height: number
  path: string
}

export interface CanvasRegion {
  x: number
  y: number
  width: number
  height: number
  destWidth?: number
  destHeight?: number
}

export interface ExportOptions {
  /** "jpg" unless said otherwise. */
  fileType?: 'jpg' | 'png'
  /** 0 to 1, for "jpg". */
  quality?: number
}

export interface ImageService {
  /** Lets the customer pick one picture; rejects when cancelled. */
  chooseImage(): Promise<LocalFile>
  /** The picture's own size; rejects when it cannot be read. */
  getImageInfo(src: string): Promise<ImageInfo>
  /**
   * Draws a picture on a canvas of `draw`'s size, scaled into it at its offset, then exports the
   * canvas region `region` (at `destWidth` × `destHeight`) as a file; rejects when it cannot.
   */
  exportRegion(src: string, draw: CanvasRegion, region: CanvasRegion, options?: ExportOptions): Promise<LocalFile>
}

export interface WebViewService {
  /** Opens an address in the phone's browser. */
  openBrowser(url: string): void
  /**
   * Whether the page at `url` can be loaded, before an embedded view shows it: false when it
   * answers with an error or not at all. A page of another origin that cannot be inspected counts as loadable.
   */
  check(url: string): Promise<boolean>
}

export type EventHandler = (payload: unknown) => void

export interface EventBusService {
  emit(name: string, payload?: unknown): void
  on(name: string, handler: EventHandler): void
  off(name: string, handler: EventHandler): void
}

export type TimerId = number

export interface TimerService {
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
}

export interface SystemService {
  /** The app's width in layout pixels (the phone column). */
  screenWidth(): number
  versionName(): string
  /** The phone's calendar day, as "YYYY-MM-DD" in its own time zone. */
  today(): string
}

export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** The browser's (or the phone's) own back gesture, bound to the page stack. */
export interface BackService {
  /**
   * Tells the platform how many screens stand above the bottom one, and the address of the one on
   * top (relative to the app's own address: a route and its values, or '' for the app's root).
   */
  sync(depth: number, address?: string): void
  /** Called with how many screens the platform's back went back. */
  onBack(handler: (delta: number) => void): void
}

export interface SideWindowOptions {
  animation: 'slide-in-left'
  /** ms */
  duration: number
}

/** The side window of a screen (the drawer), shown over the current screen. */
export interface SideWindowService {
  show(id: string, options: SideWindowOptions): void
  hide(id: string): void
  /** Called each time the window is shown. */
  onShow(id: string, handler: () => void): void
}

/** The scroll position of the screen on top. */
export interface PageScrollService {
  /** Scrolls the screen on top to `scrollTop` over `duration` ms. */
  scrollTo(options: { scrollTop: number; duration: number }): void
  /** Whether the screen on top shows its end (within a few lines); true for a screen that does not scroll. */
  atBottom(): boolean
}

/** The pull-down refresh indicator of the current screen, which the screen ends once it has reloaded. */
export interface PullDownService {
  stop(): void
}

// IM client: one-to-one text messages over the IM service.

export const IM_EVENT = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  MESSAGE_RECEIVED: 'onMessageReceived',
  MESSAGE_REVOKED: 'onMessageRevoked',
  MESSAGE_READ_BY_PEER: 'onMessageReadByPeer',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  GROUP_LIST_UPDATED: 'onGroupListUpdated',
  PROFILE_UPDATED: 'onProfileUpdated',
  BLACKLIST_UPDATED: 'blacklistUpdated',
  ERROR: 'error',
  KICKED_OUT: 'kickedOut',
  NET_STATE_CHANGE: 'netStateChange',
} as const

export type ImEventName = (typeof IM_EVENT)[keyof typeof IM_EVENT]

export const IM_TYPES = {
  CONV_C2C: 'C2C',
} as const

/** The text of a message, where a received one carries it beside `payload`. */
export interface ImTextElement {
  type: 'TIMTextElem'
  content: { text: string }
}

export interface ImMessage {
  /** The relay's id once it has stored the message; until then the client's own. */
  ID: string
  /** Names the send across resends, so the relay keeps one copy. */
  clientMsgId: string
  /** The sender's IM user id; empty on a message not sent yet. */
  from: string
  to: string
  conversationType: string
  payload: { text: string }
  _elements: [ImTextElement]
  /** unix seconds */
  time: number
  /** Position in its conversation, from 1; 0 until the relay has stored it. */
  seq: number
}

export interface ImEvent {
  name: ImEventName
  /** MESSAGE_RECEIVED: the new messages of one delivery (ImMessage[]); KICKED_OUT, ERROR: what the relay said. */
  data: unknown
}

export type ImHandler = (event: ImEvent) => void

/** Plug-ins the client is created with; uploads go through the service API. */
export interface ImPlugins {
  upload?: (file: LocalFile) => Promise<unknown>
}

export interface ImClient {
  readonly EVENT: typeof IM_EVENT
  readonly TYPES: typeof IM_TYPES
  registerPlugin(plugins: ImPlugins): void
  /** Starts signing in; resolves once the relay is ready, rejects when it refuses the signature. */
  login(options: { userID: string; userSig: string }): Promise<void>
  on(event: ImEventName, handler: ImHandler): void
  off(event: ImEventName, handler: ImHandler): void
  createTextMessage(options: { to: string; conversationType: string; payload: { text: string } }): ImMessage
  /**
   * Resolves once the relay has stored the message (with its id, sender and seq); rejects with an
   * ImError when it refuses it, when the client is not signed in, or once the connection is known
   * to be lost before the answer came. A send still unanswered is not given up on its own.
   */
  sendMessage(message: ImMessage): Promise<{ data: { message: ImMessage } }>
  /** The network is back or the app is in front again: a client waiting to reconnect does so now. */
  reconnect(): void
  /** The session ended on this phone: the connection closes, and nothing more is sent or received until the next sign-in. */
  logout(): void
}

/** Whether the phone has a network, as it reports it. */
export interface NetworkService {
  online(): boolean
  /** Called with the new state each time it changes. */
  onChange(handler: (online: boolean) => void): void
}

/** The app coming back to the front (the phone unlocked, the tab shown again). */
export interface ForegroundService {
  onShow(handler: () => void): void
}

/** New versions of the app itself, installed beside the running one until the customer takes them. */
export interface AppUpdateService {
  /** Starts watching for new versions; the app calls it once its first screen is shown. */
  watch(): void
  /** Sets the one listener told once a new version is ready to be taken. */
  onReady(handler: () => void): void
  /** Takes the ready version: the app reloads into it. */
  apply(): Promise<void>
  /**
   * Sets the one listener told once a piece of the running version's code could not be fetched (lost
   * with the connection, or gone with a new deploy). The browser keeps such a failure for the page's
   * life, so only a reload brings that piece back.
   */
  onCodeLost(handler: () => void): void
  /** Reloads the app as it is. */
  reload(): void
}

export interface ImClientOptions {
  url: string
  appId: string
}

export interface Platform {
  storage: StorageService
  http: HttpService
  dialogs: DialogService
  badges: BadgeService
  push: PushService
  splash: SplashService
  oauth: OAuthService
  payment: PaymentService
  share: ShareService
  images: ImageService
  webview: WebViewService
  events: EventBusService
  timers: TimerService
  system: SystemService
  logger: Logger
  back: BackService
  sideWindow: SideWindowService
  pullDown: PullDownService
  pageScroll: PageScrollService
  network: NetworkService
  foreground: ForegroundService
  appUpdate: AppUpdateService
  /** Creates the one IM client of the app. */
  createImClient(options: ImClientOptions): ImClient
}
