/*
 * Checks how raw build-time values and the page's own address resolve into settings: once with no
 * values at all, comparing the whole object, then field by field against a page served over http.
 */
import { describe, expect, it } from 'vitest'
import { resolveSettings } from './settings'

describe('compiled-in settings', () => {
  it('point at the service on the page’s own origin by default', () => {
    expect(resolveSettings({}, 'https://shop.example/app/index.html')).toEqual({
      serviceBase: 'https://shop.example/api/',
      pagesBase: 'https://shop.example/',
      imUrl: 'wss://shop.example/im',
      imAppId: 'tavro',
      sandbox: false,
    })
  })

  // "/site" is resolved against the page and gains its closing slash; with nothing given, the
  // fallback "/im" turns from http: into ws:.
  it.each([
    [{ TAVRO_SERVICE_BASE: 'https://api.example/v1' }, 'serviceBase', 'https://api.example/v1/'],
    [{ TAVRO_PAGES_BASE: '/site' }, 'pagesBase', 'http://127.0.0.1:8080/site/'],
    [{}, 'imUrl', 'ws://127.0.0.1:8080/im'],
    [{ TAVRO_IM_URL: 'wss://im.example/socket' }, 'imUrl', 'wss://im.example/socket'],
    [{ TAVRO_SANDBOX: '1' }, 'sandbox', true],
    [{ TAVRO_SANDBOX: 'true' }, 'sandbox', true],
    [{ TAVRO_SANDBOX: '0' }, 'sandbox', false],
  ])('%j gives %s = %j', (raw, field, expected) => {
    expect(resolveSettings(raw, 'http://127.0.0.1:8080/')[field as 'imUrl']).toEqual(expected)
  })
})
