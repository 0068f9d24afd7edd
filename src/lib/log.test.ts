/*
 * Covers two neighbours that handle values on their way out of the app. The logger is checked
 * through a sink that collects its lines, the web storage wrapper through an in-memory `Storage`
 * built anew for each case.
 */
import { describe, expect, it } from 'vitest'
import { createLogger, redact } from './log'
import { createWebStorage } from '../platform/web/storage'

describe('logger', () => {
  it('masks tokens, passwords and signatures at any depth', () => {
    const lines: unknown[][] = []
    const logger = createLogger((_, args) => lines.push(args))
    const answer = { returncode: 0, ta_token: 'secret-token', nested: [{ userSig: 'sig', password: 'pw', name: 'Lin' }] }
    logger.log('signed in', answer)
    // Searching the serialised lines catches a leak at any position; the quotes make the short
    // secrets match only as whole strings.
    expect(JSON.stringify(lines)).not.toMatch(/secret-token|"sig"|"pw"/)
    // Index 0 holds the message, index 1 the masked copy; `returncode` and `name` must survive.
    expect(lines[0][1]).toEqual({ returncode: 0, ta_token: '[redacted]', nested: [{ userSig: '[redacted]', password: '[redacted]', name: 'Lin' }] })
  })

  // `redact` lowercases both the field's key and its listed names, so spelling variants meet;
  // `keep` proves neighbouring fields pass through.
  it.each(['TA_TOKEN', 'usersig', 'UserSig', 'Password_Confirmation', 'OpenId', 'Secret', 'token'])('masks %s whatever its case', (key) => {
    expect(redact({ [key]: 'x', keep: 'y' })).toEqual({ [key]: '[redacted]', keep: 'y' })
  })
})

describe('web storage', () => {
  /** Just enough of the browser's Storage: it keeps only text, as the real one does. */
  function memoryStorage(): Storage {
    const items = new Map<string, string>()
    return {
      // A `Map` gives undefined for an absent key where the browser's Storage gives null.
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, String(value)),
      removeItem: (key) => void items.delete(key),
      clear: () => items.clear(),
      key: (i) => [...items.keys()][i] ?? null,
      get length() {
        return items.size
      },
    }
  }

  // The store holds only text, so the number 3 and the text '42' must each come back with the type
  // they were written with.
  it.each([
    ['a record', { ta_token: 't', stylor_id: 7 }],
    ['a map', { user5: 2 }],
    ['a list', ['5', '9']],
    ['a number', 3],
    ['null', null],
    ['the empty text', ''],
    ['a text that looks like a number', '42'],
  ])('keeps %s as it was written', (_, value) => {
    const storage = createWebStorage(memoryStorage())
    storage.set('k', value)
    expect(storage.get('k')).toEqual(value)
  })

  it('reads a missing key as the empty text', () => {
    expect(createWebStorage(memoryStorage()).get('nothing')).toBe('')
  })
})
