/*
 * Runs createWebOAuth on the fake platform, whose sheet pick and HTTP answer are scripted before
 * sign-in starts. The fake's journal records sheets and requests in one list, so a test can show
 * both their order and that nothing else was opened or posted.
 */
import { describe, expect, it } from 'vitest'
import { createWebOAuth, SANDBOX_NAMES } from './oauth'
import { CancelledError, NotAvailableError } from '../../lib/errors'
import { createFakePlatform } from '../fake'

/** The browser's outside sign-in with the customer's pick on the sheet and the sandbox's answer scripted. */
function setup({ sandbox = true, pick = 2 as number | null, answer = { returncode: 0, openid: 'sbx.weixin.alex', nickname: 'Alex Wang' } as unknown } = {}) {
  const fake = createFakePlatform()
  fake.sheetAnswers.push(pick)
  fake.answerWith(() => answer)
  const { http, dialogs } = fake.platform
  const oauth = createWebOAuth({ sandbox, serviceBase: fake.serviceBase, http, dialogs })
  return { oauth, fake }
}

describe('sandbox outside sign-in', () => {
  it('signs in as the picked name and then knows its nickname', async () => {
    const { oauth, fake } = setup()
    expect(await oauth.login('weixin')).toEqual({ authResult: { openid: 'sbx.weixin.alex' } })
    // The nickname was kept by login under its provider, so this adds no request to the journal
    // below.
    expect(await oauth.getUserInfo('weixin')).toEqual({ userInfo: { nickName: 'Alex Wang' } })
    expect(fake.journal).toEqual([
      { op: 'actionSheet', items: SANDBOX_NAMES, title: '沙箱：选择一个微信账号' },
      { op: 'request', path: 'sandbox/oauth', body: { provider: 'weixin', name: SANDBOX_NAMES[2] } },
    ])
  })

  it('a dismissed sheet rejects as cancelled and posts nothing', async () => {
    const { oauth, fake } = setup({ pick: null })
    await expect(oauth.login('apple')).rejects.toBeInstanceOf(CancelledError)
    // Nothing is stored until the sandbox has accepted, so a cancelled sign-in leaves no nickname
    // to read.
    await expect(oauth.getUserInfo('apple')).rejects.toThrow()
    expect(fake.requests).toEqual([])
  })

  it.each([
    ['a refusal', { returncode: 1 }],
    ['an answer without an open id', { returncode: 0 }],
    ['an error page', '<html>'],
  ])('rejects on %s from the sandbox', async (_, answer) => {
    // The refusal and the error page fail on returncode, which a string doesn't have; the answer
    // without an open id passes that check and fails on the next.
    const { oauth } = setup({ answer })
    await expect(oauth.login('weixin')).rejects.toThrow('sandbox refused')
  })

  it('without the sandbox the browser has no provider and shows nothing', async () => {
    const { oauth, fake } = setup({ sandbox: false })
    await expect(oauth.login('weixin')).rejects.toBeInstanceOf(NotAvailableError)
    expect(fake.journal).toEqual([])
  })
})
