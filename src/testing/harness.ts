import { onTestFinished } from 'vitest'
import { createFakePlatform, flush, UnscriptedDialogError } from '../platform/fake'
import { createTavroApp } from '../App'
import type { Settings } from '../settings'
import { createServiceClient } from '../service/request'

export const testSettings: Settings = {
  serviceBase: 'https://service.test/api/',
  pagesBase: 'https://service.test/',
  imUrl: 'wss://service.test/im',
  imAppId: 'tavro-test',
  sandbox: false,
}

/** A whole app on the fake platform, with helpers to read where it stands. */
export function createHarness(setup: (fake: ReturnType<typeof createFakePlatform>) => void = () => {}) {
  const fake = createFakePlatform({ serviceBase: testSettings.serviceBase })
  // A dialog nobody scripted fails the test even when the screen swallowed its rejection.
  onTestFinished(() => {
    if (fake.unscriptedDialogs.length) throw new UnscriptedDialogError(`shown with no scripted answer: ${fake.unscriptedDialogs.join(', ')}`)
  })
  setup(fake)
  const app = createTavroApp(fake.platform, testSettings, { createServiceClient })
  return {
    fake,
    app,
    ctx: app.context,
    /** Routes of the page stack, bottom first. */
    routes: () => app.nav.stack.map((page) => page.route),
    /** The screen on top, typed as the caller expects. */
    top: <T>() => app.nav.top!.screen as T,
    settle: async () => {
      await flush()
      await app.nav.settled()
    },
  }
}

/** A user-info record as the service sends it. */
export function userRecord(overrides: Record<string, unknown> = {}) {
  return {
    returncode: 0,
    returnmessage: '%E7%99%BB%E5%BD%95%E6%88%90%E5%8A%9F',
    ta_token: 'token-1',
    name: '%E6%9E%97%E5%B0%8F%E9%9B%85',
    avatar: '%2Fstatic%2Favatar_default.png',
    stylor_id: 7,
    gender: 1,
    country: '%E4%B8%AD%E5%9B%BD',
    province: '',
    city: '',
    age: 28,
    ...overrides,
  }
}
