import { IM_EVENT, IM_TYPES, type ImClient, type ImEventName, type ImHandler, type ImMessage, type ImPlugins } from '../types'

/** A message as the relay delivers it; `from`, `to` and the text are what tests mostly vary. */
export function imMessage(overrides: Partial<Omit<ImMessage, '_elements'>> = {}): ImMessage {
  const text = overrides.payload?.text ?? 'hello'
  const ID = overrides.ID ?? `m-${Math.random().toString(36).slice(2)}`
  return {
    ID,
    clientMsgId: ID,
    from: 'user7',
    to: 'user12',
    conversationType: IM_TYPES.CONV_C2C,
    time: 1700000000,
    seq: 1,
    ...overrides,
    payload: { text },
    _elements: [{ type: 'TIMTextElem', content: { text } }],
  }
}

export class FakeImClient implements ImClient {
  readonly EVENT = IM_EVENT
  readonly TYPES = IM_TYPES
  readonly logins: Array<{ userID: string; userSig: string }> = []
  readonly sent: ImMessage[] = []
  readonly plugins: ImPlugins[] = []
  /** How a send ends; by default the relay stores it at once. Replace it to refuse or hold sends. */
  answerSend: (message: ImMessage) => Promise<ImMessage> = async (message) => message
  private handlers = new Map<ImEventName, ImHandler[]>()
  private seq = 0

  constructor(readonly appId: string) {}

  registerPlugin(plugins: ImPlugins) {
    this.plugins.push(plugins)
  }
  async login(options: { userID: string; userSig: string }) {
    this.logins.push(options)
  }
  on(event: ImEventName, handler: ImHandler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
  }
  off(event: ImEventName, handler: ImHandler) {
    this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h !== handler))
  }
  listenerCount(event: ImEventName) {
    return this.handlers.get(event)?.length ?? 0
  }
  /** Every handler registered now, all events together. */
  totalListeners() {
    return [...this.handlers.values()].reduce((sum, list) => sum + list.length, 0)
  }
  /** Raises an IM event as the service would. */
  emit(event: ImEventName, data: unknown) {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler({ name: event, data })
  }
  /** One delivery of new messages, as one message-received event. */
  deliver(...messages: ImMessage[]) {
    this.emit(IM_EVENT.MESSAGE_RECEIVED, messages)
  }
  createTextMessage(options: { to: string; conversationType: string; payload: { text: string } }): ImMessage {
    this.seq += 1
    const text = options.payload.text
    return {
      ID: `fake-${this.seq}`,
      clientMsgId: `fake-${this.seq}`,
      from: '',
      to: options.to,
      conversationType: options.conversationType,
      payload: { text },
      _elements: [{ type: 'TIMTextElem', content: { text } }],
      time: this.seq,
      seq: 0,
    }
  }
  /** How often the app asked for a reconnect now. */
  reconnects = 0
  reconnect() {
    this.reconnects += 1
  }
  /** How often the app ended the IM session. */
  logouts = 0
  logout() {
    this.logouts += 1
  }
  async sendMessage(message: ImMessage) {
    this.sent.push(message)
    return { data: { message: await this.answerSend(message) } }
  }
}
