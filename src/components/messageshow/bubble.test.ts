/*
 * Hands made-up chat records to bubbleOf and compares the plain object it returns, so nothing is
 * drawn and no page is needed. The groups follow a record's way through the code: the side it
 * stands on, the content its kind gives, the check on picture addresses, and the garment
 * tappedClothes finds in the finished bubble. The peer is '21' throughout.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessageRecord } from '../../service/records'
import { bubbleOf, tappedClothes } from './bubble'

/**
 * Sender 7 is not the peer '21', so a record that keeps this default lands on the 'mine' side.
 */
const record = (overrides: Partial<ChatMessageRecord> = {}): ChatMessageRecord => ({
  touser_id: '21',
  fromuser_id: 7,
  content: '你好',
  type: 1,
  ...overrides,
})

describe('message bubble: side', () => {
  it.each([
    ['the peer as a number', 21, 'peer'],
    ['the peer as text', '21', 'peer'],
    ['the customer', 7, 'mine'],
    ['nobody', '', 'mine'],
  ])('a record from %s stands on the %s side', (_, fromuser_id, side) => {
    expect(bubbleOf(record({ fromuser_id }), '21').side).toBe(side)
  })
})

describe('message bubble: content by kind', () => {
  const card = JSON.stringify({ id: '5', img: '/pictures/c5-0.svg', decription: '羊毛大衣' })
  const gift = JSON.stringify({ id: 3, card_no: 'GC-001', pin: '4321', total_balance: '100.00', valid_date: '2027-06-30' })
  it.each([
    ['text, kind as text', record({ type: '1', content: ' 好 ' }), { kind: 'text', text: ' 好 ' }],
    ['picture', record({ type: 2, content: '/uploads/a.png' }), { kind: 'picture', src: '/uploads/a.png' }],
    ['clothes card', record({ type: 3, content: card }), { kind: 'clothes', clothesid: '5', img: '/pictures/c5-0.svg', decription: '羊毛大衣' }],
    [
      'clothes card naming clothes_id, its picture encoded',
      record({ type: '3', content: JSON.stringify({ clothes_id: 9, img: '%2Fpictures%2Fc9.svg', decription: '%E5%A4%A7%E8%A1%A3 100%' }) }),
      { kind: 'clothes', clothesid: '9', img: '/pictures/c9.svg', decription: '%E5%A4%A7%E8%A1%A3 100%' },
    ],
    ['gift card', record({ type: 4, content: gift }), { kind: 'gift', lines: ['Card No: GC-001', 'Pin: 4321', 'Price: 100.00', 'Valid date: 2027-06-30'] }],
    ['clothes card that is not JSON', record({ type: 3, content: 'a coat' }), { kind: 'fallback', text: 'a coat' }],
    ['gift card that is a JSON number', record({ type: 4, content: '12' }), { kind: 'fallback', text: '12' }],
    ['kind 5', record({ type: '5' }), { kind: 'none' }],
  ])('%s', (_, input, expected) => {
    // The whole bubble is compared, so a field left over from another kind fails the case too.
    expect(bubbleOf(input, '21')).toEqual({ side: 'mine', ...expected })
  })
})

describe('message bubble: picture addresses from the partner', () => {
  it.each([
    ['an upload', '/uploads/3f9c0e6b1a2d4c5e8f7a6b5c4d3e2f1a.png', true],
    ['a seeded picture', '/pictures/clothes-17-2.svg', true],
    ['a static picture', '/static/logo.png', true],
    ['a script address', 'javascript:alert(1)', false],
    ['another host', 'https://evil.example/x.png', false],
    ['another host without a scheme', '//evil.example/uploads/x.png', false],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>', false],
    ['a way up out of the uploads', '/uploads/../api/auth/logout', false],
    ['an encoded way up', '/uploads/%2e%2e/x', false],
    ['a query', '/uploads/a.png?x=1', false],
    ['another path of the service', '/api/auth/userinfo', false],
    ['nothing', '', false],
  ])('%s: drawn %s', (_, src, drawn) => {
    // A refused address must not appear in the bubble even as text: the fixed placeholder takes
    // its place.
    expect(bubbleOf(record({ type: 2, content: src }), '21')).toEqual(
      drawn ? { side: 'mine', kind: 'picture', src } : { side: 'mine', kind: 'fallback', text: '[图片]' },
    )
    // The same address inside a card, encoded. bubbleOf decodes before it checks, so an encoded
    // upload path still passes and an encoded script address is still refused.
    const card = bubbleOf(record({ type: 3, content: JSON.stringify({ id: 5, img: encodeURIComponent(src), decription: '大衣' }) }), '21')
    // Unlike a refused picture message, the card survives with an empty img and keeps its id, so
    // it can still be tapped.
    expect(card).toMatchObject({ kind: 'clothes', clothesid: '5', img: drawn ? src : '' })
  })
})

describe('message bubble: a tap on the row', () => {
  it.each([
    ['a clothes card opens its garment', record({ type: 3, content: '{"id":5,"img":"","decription":""}' }), '5'],
    ['a text opens nothing', record({ type: 1 }), undefined],
    ['a picture opens nothing', record({ type: 2, content: '/a.png' }), undefined],
    ['a broken card opens nothing', record({ type: 3, content: '{' }), undefined],
  ])('%s', (_, input, clothesid) => {
    // The broken card '{' does not parse, becomes a fallback bubble and so has no garment to open.
    expect(tappedClothes(bubbleOf(input, '21'))).toBe(clothesid)
  })
})
