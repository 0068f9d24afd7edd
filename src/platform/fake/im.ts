import { IM_EVENT, IM_TYPES, type ImClient, type ImEvent, type ImEventName, type ImMessage } from '../types'

export class FakeImClient implements ImClient {
  readonly EVENT = IM_EVENT
  readonly TYPES = IM_TYPES
  readonly logins: Array<{ userID: string; userSig: string }> = []
  readonly sent: ImMessage[] = []
  private handlers = new Map<ImEventName, Array<(event: ImEvent) => void>>()
  private seq = 0

  constructor(readonly appId: string) {}

  async login(options: { userID: string; userSig: string }) {
    this.logins.push(options)
  }
  on(event: ImEventName, handler: (event: ImEvent) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
  }
  off(event: ImEventName, handler: (event: ImEvent) => void) {
    this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h !== handler))
  }
  listenerCount(event: ImEventName) {
    return this.handlers.get(event)?.length ?? 0
  }
  /** Raises an IM event as the service would. */
  emit(event: ImEventName, data: unknown) {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler({ name: event, data })
  }
  createTextMessage(options: { to: string; conversationType: string; payload: { text: string } }): ImMessage {
    this.seq += 1
    return { ID: `fake-${this.seq}`, from: '', to: options.to, conversationType: options.conversationType, payload: options.payload, time: this.seq }
  }
  async sendMessage(message: ImMessage) {
    this.sent.push(message)
    return { data: { message } }
  }
}
