/*
 * Walks the account journeys in a real browser page: registering, editing the profile, uploading
 * an avatar, and resetting and then changing a password. Each test takes its page from the shared
 * phone, and the helpers act on that page, while codes and ready-made accounts go through HTTP
 * requests of the same browser context. Each journey uses a phone number of its own, so their
 * accounts and codes do not mix. Waiting for a screen's title with onScreen marks most steps from
 * one screen to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demo, usePhone } from './browser'
import { journeys } from './journeys'

const phone = usePhone()
const { onScreen } = journeys(phone)
let page: Page
beforeEach(() => {
  page = phone.page
})

/** The screen on top: screens below it stay mounted, hidden. */
const screen = (route: string) => page.locator(`section[data-route="${route}"]`)
/**
 * A function, because `page` changes before each test: a locator built once at load would have no
 * page to belong to.
 */
const drawer = () => page.getByRole('dialog', { name: '侧边菜单' })
const PICTURE = new URL('../public/static/icon-512.png', import.meta.url).pathname

/** The newest code the sandbox sent to a number, read from its outbox page as an operator would. */
async function codeFor(number: string): Promise<string> {
  let code: string | undefined
  // Polled because the message may not be listed yet. The pattern takes the first match in the
  // page, so "newest" holds only while the outbox lists the latest message on top.
  await expect
    .poll(async () => {
      const html = await (await phone.context.request.get(`/sandbox/sms?phone=${number}`)).text()
      code = /<td class="code">(\d{6})<\/td>/.exec(html)?.[1]
      return code
    })
    .toMatch(/^\d{6}$/)
  return code!
}

/**
 * Needs the sign-in screen in front and credentials that work: it ends by waiting for Home, so a
 * refused attempt would time out here. The journey that expects a refusal fills the form by hand
 * instead.
 */
async function signIn(account: string, password: string) {
  await page.getByPlaceholder('请输入手机号').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await onScreen('TAVRO')
}

async function openDrawer() {
  await page.getByRole('button', { name: /^菜单/ }).click()
  await drawer().waitFor()
}

async function fromDrawer(label: string, title: string) {
  await openDrawer()
  await drawer().getByRole('button', { name: label }).click()
  await onScreen(title)
}

/** An account made through the service itself, for journeys that start signed up. */
async function registeredAccount(number: string, password: string) {
  await phone.context.request.post('/api/auth/code', { data: { phoneNum: number, type: 1 } })
  // The code was requested just above, and codeFor is awaited while the body is being built, so
  // the registration goes out only once the code is known.
  const res = await phone.context.request.post('/api/auth/register', {
    data: { firstname: '测', lastname: '试', email: number, password, password_confirmation: password, msgcode: await codeFor(number) },
  })
  expect((await res.json()).returncode).toBe(0)
}

describe('a new customer', () => {
  it('registers with the code from the sandbox outbox, lands on Home, edits the profile, and all of it stays after a reload', async () => {
    const number = '13700001001'
    await page.goto('/')
    await page.getByRole('button', { name: '注册', exact: true }).click()
    await onScreen('注册')
    const form = screen('pages/register/register')
    await form.getByPlaceholder('请输入手机号').fill(number)
    await form.getByRole('button', { name: '验证码' }).click()
    // Once a code has been requested the button's name is a bare number, so this waits for the app
    // to have reacted before going on.
    await expect.poll(() => form.getByRole('button', { name: /^\d+$/ }).count()).toBe(1)
    await form.getByPlaceholder('请输入姓').fill('王')
    await form.getByPlaceholder('请输入名').fill('小明')
    await form.getByPlaceholder('请输入验证码').fill(await codeFor(number))
    await form.getByPlaceholder('请输入密码').fill('first-pass')
    await form.getByRole('button', { name: '注册' }).click()
    await onScreen('TAVRO')

    await fromDrawer('个人信息', '个人信息')
    const profile = screen('pages/userinfo/userinfo')
    // The surname 王 and given name 小明, entered in separate fields, come back joined as one name.
    expect(await profile.getByPlaceholder('姓名').inputValue()).toBe('王小明')
    await profile.getByPlaceholder('城市').fill('杭州')
    await profile.getByRole('radio', { name: '女' }).check()
    await profile.getByPlaceholder('年龄').fill('26')
    await profile.getByRole('button', { name: 'Save' }).click()
    await onScreen('TAVRO')

    // Home must come up again without signing in, so this covers the kept session as well as the
    // saved profile. `profile` still works afterwards because a locator looks its element up anew
    // at each use.
    await page.reload()
    await onScreen('TAVRO')
    await fromDrawer('个人信息', '个人信息')
    expect(await profile.getByPlaceholder('城市').inputValue()).toBe('杭州')
    expect(await profile.getByRole('radio', { name: '女' }).isChecked()).toBe(true)
    expect(await profile.getByPlaceholder('年龄').inputValue()).toBe('26')
  })

  it('crops and uploads an avatar and sees it in the drawer header, also after a reload', async () => {
    const number = '13700001002'
    await registeredAccount(number, 'avatar-pass')
    await page.goto('/')
    await signIn(number, 'avatar-pass')
    await openDrawer()
    await drawer().getByRole('button', { name: '头像' }).click()
    await onScreen('修改头像')
    const avatar = screen('pages/uploadavatar/uploadavatar')
    // The wait starts before the click and is awaited after it: awaiting here would block the
    // click, and starting later could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await avatar.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles(PICTURE)
    await expect.poll(() => avatar.getByRole('img', { name: '要裁剪的图片' }).getAttribute('src')).toMatch(/^blob:/)

    // The bottom-right handle pulled in by 60: the frame shrinks from 275 to 215.
    const frame = avatar.getByTestId('crop-frame')
    const before = (await frame.boundingBox())!
    const handle = (await avatar.locator('[data-handle="rightBottom"]').boundingBox())!
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2)
    await page.mouse.down()
    // The pointer goes 60 left but only 20 up, so the checks below also prove that the frame stays
    // square: the height has to follow the width.
    await page.mouse.move(handle.x + handle.width / 2 - 60, handle.y + handle.height / 2 - 20, { steps: 4 })
    await page.mouse.up()
    const after = (await frame.boundingBox())!
    expect(Math.round(before.width - after.width)).toBe(60)
    expect(Math.round(after.width)).toBe(Math.round(after.height))

    await avatar.getByRole('button', { name: '点击生成图片' }).click()
    const preview = page.getByRole('dialog', { name: '头像预览' })
    // The picture's natural width is 0 until it has loaded, hence the poll. It must then equal the
    // frame's width, 215 here, so the crop is made at the size shown.
    await expect.poll(() => preview.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(Math.round(after.width))
    // Uploading leaves the preview at once, so the audit gets its check of the dialog done first.
    await phone.audit.settle()
    await preview.getByRole('button', { name: '上传' }).click()
    await onScreen('TAVRO')

    const headerPicture = () => drawer().getByRole('button', { name: '头像' }).locator('img')
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userinfo')!).avatar)).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo')!).avatar as string)
    // The drawer stayed open behind the avatar screen: it reads the record again when it opens next.
    if (await drawer().count()) await page.keyboard.press('Escape')
    // Without this wait, openDrawer could take the drawer that is still closing for the newly
    // opened one.
    await expect.poll(() => drawer().count()).toBe(0)
    await openDrawer()
    // The base address only makes a relative src parseable. Comparing path names ignores the host
    // and any query string.
    expect(new URL((await headerPicture().getAttribute('src'))!, 'http://x').pathname).toBe(stored)
    // A matching address is not enough: a picture that failed to load has a natural width of 0.
    expect(await headerPicture().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    await page.reload()
    await onScreen('TAVRO')
    await openDrawer()
    expect(new URL((await headerPicture().getAttribute('src'))!, 'http://x').pathname).toBe(stored)
  })
})

describe('a forgotten password', () => {
  it('is reset with a code, signs in with the new one, and is changed back on the signed-in screen', async () => {
    // A seeded customer no other journey signs in as; the journey leaves the password as it found it.
    const number = '13800000003'
    const fresh = 'reset-pass-9'
    await page.goto('/')
    await page.getByRole('button', { name: '忘记密码' }).click()
    await onScreen('忘记密码')
    const reset = screen('pages/changepassword/changepassword')
    await reset.getByPlaceholder('请输入手机号').fill(number)
    await reset.getByRole('button', { name: '验证码' }).click()
    await reset.getByPlaceholder('请输入验证码').fill(await codeFor(number))
    await reset.getByPlaceholder('请输入新密码').fill(fresh)
    await reset.getByPlaceholder('请输入确认密码').fill(fresh)
    await reset.getByRole('button', { name: '确认' }).click()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.textContent()).toContain('修改成功')
    await dialog.getByRole('button', { name: '确定' }).click()
    await onScreen('登录')

    // The old password no longer signs in.
    await page.getByPlaceholder('请输入手机号').fill(number)
    await page.getByPlaceholder('请输入密码').fill(demo().password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('账号或密码错误')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // This fills both fields again, replacing the refused password, and passes only if the reset
    // took effect.
    await signIn(number, fresh)

    await fromDrawer('修改密码', '修改密码')
    const change = screen('pages/changepws/changepws')
    // Only the old password is wrong here, the two new ones agree, so the refusal can have just
    // one cause. Those two stay filled in, which is why the second try enters the old password
    // alone.
    await change.getByPlaceholder('请输入旧密码').fill('not-the-old-one')
    await change.getByPlaceholder('请输入新密码').fill(demo().password)
    await change.getByPlaceholder('请输入确认密码').fill(demo().password)
    await change.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('旧密码错误')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await change.getByPlaceholder('请输入旧密码').fill(fresh)
    await change.getByRole('button', { name: '确认' }).click()
    await onScreen('TAVRO')

    await openDrawer()
    await drawer().getByRole('button', { name: '注销登陆' }).click()
    await page.getByPlaceholder('请输入手机号').waitFor()
    // Signing in with the seeded password proves the change was stored, and that the account is
    // back as it was found.
    await signIn(number, demo().password)
  })
})
