/*
 * Feeds typed strings to outgoingText: blank ones must yield undefined, and real text must come
 * back as a message with its spaces untouched.
 */
import { describe, expect, it } from 'vitest'
import { outgoingText } from './input'

describe('chat input: what "发送" sends', () => {
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['\t\n ', undefined],
    ['好的', { type: 'text', content: '好的' }],
    // Spaces around a real text travel with it.
    ['  M 码 ', { type: 'text', content: '  M 码 ' }],
  ])('%j sends %j', (typed, sent) => {
    expect(outgoingText(typed)).toEqual(sent)
  })
})
