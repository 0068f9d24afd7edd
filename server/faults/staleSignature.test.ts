// A chat signature is good only while the session it was issued for lasts.
import { describe, expect, it } from 'vitest'
import { Chat, relayUrl, signedIn } from '../im/testChat'
import { DEMO, startApp } from '../test/helpers'

async function listening() {
  const t = await startApp()
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const stylist = (await t.app.repos.stylists.all())[2].id
  return { ...t, stylist }
}

/** Signs in to the app and fetches the chat signature as the app does. */
async function appSession(t: Awaited<ReturnType<typeof listening>>, password = DEMO.password) {
  const { ta_token, stylor_id } = await t.login(DEMO.email, password)
  const { userSig } = (await t.post('tavro/genUserSig', { ta_token, apptype: 'tavro' })).json()
  return { token: ta_token as string, userId: stylor_id, userSig: userSig as string }
}

/** The app's IM client signing in with that signature; whether it gets in is for the test to see. */
function chat(t: Awaited<ReturnType<typeof listening>>, userId: number, userSig: string) {
  const client = new Chat(userId, relayUrl(t.app), { sig: () => userSig })
  client.signIn().catch(() => {})
  return client
}

describe('a signature after its session ends', () => {
  it.each([
    ['signing out', (t: Awaited<ReturnType<typeof listening>>, s: { token: string }) => t.post('auth/logout', { ta_token: s.token }), DEMO.password],
    [
      'a password change from another session',
      async (t: Awaited<ReturnType<typeof listening>>) => {
        const other = await t.login()
        return t.post('auth/changepassword', { ta_token: other.ta_token, oldpassword: DEMO.password, password: 'fresh-pass', password_confirmation: 'fresh-pass' })
      },
      'fresh-pass',
    ],
  ])('closes the live connection and refuses the signature after %s', async (_case, end, password) => {
    const t = await listening()
    const stolen = await appSession(t)
    const live = chat(t, stolen.userId, stolen.userSig)
    await live.tap.next('ready')
    const stylist = await signedIn(t.app, t.stylist)

    expect((await end(t, stolen)).statusCode).toBe(200)
    expect(await live.tap.next('error')).toMatchObject({ code: 'expired' })
    expect(await live.tap.closed()).toEqual({ code: 4001 })
    expect(t.app.im.relay.isOnline(stolen.userId)).toBe(false)

    // The same signature signs in no more, and receives nothing sent meanwhile.
    await stylist.send(stolen.userId, JSON.stringify({ content: '在吗', type: 1 }), 'after-end')
    const again = chat(t, stolen.userId, stolen.userSig)
    expect(await again.tap.next('error')).toMatchObject({ code: 'expired' })
    expect(await again.tap.closed()).toEqual({ code: 4001 })

    // The bystander's connection is untouched, and a fresh session's signature works.
    expect(t.app.im.relay.isOnline(t.stylist)).toBe(true)
    const fresh = await appSession(t, password)
    const back = chat(t, fresh.userId, fresh.userSig)
    await back.tap.next('ready')
    expect((await back.messages(1)).some((m) => m.clientMsgId === 'after-end')).toBe(true)
  })

  it('closes the live connection once its session has expired and is cleared', async () => {
    const t = await listening()
    const s = await appSession(t)
    const live = chat(t, s.userId, s.userSig)
    await live.tap.next('ready')
    t.clock.now += 91 * 86_400_000
    // The next sign-in clears expired sessions.
    await t.login()
    expect(await live.tap.next('error')).toMatchObject({ code: 'expired' })
    expect(await live.tap.closed()).toEqual({ code: 4001 })
  })

  it('leaves the connection of the session that changed the password', async () => {
    const t = await listening()
    const s = await appSession(t)
    const live = chat(t, s.userId, s.userSig)
    await live.tap.next('ready')
    expect((await t.post('auth/changepassword', { ta_token: s.token, oldpassword: DEMO.password, password: 'fresh-pass', password_confirmation: 'fresh-pass' })).statusCode).toBe(200)
    // Another sign-out's announcement is heard, and this connection stays.
    await t.post('auth/logout', { ta_token: (await t.login(DEMO.email, 'fresh-pass')).ta_token })
    await new Promise((r) => setTimeout(r, 200))
    expect(t.app.im.relay.isOnline(s.userId)).toBe(true)
  })
})
