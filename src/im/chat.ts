// The app's chat machinery beyond the IM client: the outbox and the link's state. Made once per
// app, by Home's IM session before it signs in (so the outbox hears the first ready), and kept
// out of the code the first screen waits for.
import type { AppContext } from '../shell/screen'
import { createOutbox, type Outbox } from './outbox'
import { createImLink, type ImLink } from './link'

export interface Chat {
  /** The customer's messages until the relay has stored them. */
  outbox: Outbox
  /** Whether this device is still the one signed in to chat. */
  link: ImLink
}

const made = new WeakMap<AppContext['im'], Chat>()

export function chatOf(ctx: Pick<AppContext, 'platform' | 'service' | 'im'>): Chat {
  let chat = made.get(ctx.im)
  if (!chat) {
    const { platform, service, im } = ctx
    chat = { outbox: createOutbox({ platform, service, client: im.client }), link: createImLink(ctx) }
    made.set(im, chat)
  }
  return chat
}
