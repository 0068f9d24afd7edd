import { readFileSync } from 'node:fs'
import { describe, expect, inject, it } from 'vitest'
import { weigh } from './weight'

const budgets = JSON.parse(readFileSync(new URL('../budgets.json', import.meta.url), 'utf8')) as Record<string, number>
// The screens an app start can open first: sign-in, or Home for a stored customer.
const firstScreens = ['pages/login/login', 'pages/tabBar/home/home']
const weighed = weigh(inject('distDir'), firstScreens)

// A screen's own chunks share one budget unless budgets.json names the screen.
const keyOf = (item: string) => (item in budgets ? item : item.replace(/^pages\/.+(?=: )/, 'each screen'))

describe('what a phone downloads stays within budgets.json', () => {
  it.each(weighed)('$item', ({ item, files, bytes }) => {
    const budget = budgets[keyOf(item)]
    expect(budget, `budgets.json has no budget for "${item}"`).toBeTypeOf('number')
    expect(
      bytes,
      `${item} is ${bytes} bytes gzipped, over its budget of ${budget} (${files.join(', ')}). ` +
        'Make it smaller, or raise the budget in budgets.json with the reason in the commit message.',
    ).toBeLessThanOrEqual(budget)
  })

  it('every budget still weighs something', () => {
    const used = new Set(weighed.map(({ item }) => keyOf(item)))
    expect(Object.keys(budgets).filter((key) => !key.startsWith('$') && !used.has(key))).toEqual([])
  })
})
