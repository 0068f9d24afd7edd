import { describe, expect, it, vi } from 'vitest'
import { forwarding, later } from './later'

describe('code that comes later', () => {
  it('loads once for every use at once and after, and again only after a failure', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk lost'))
      .mockResolvedValue('code')
    const code = later(load)
    // Both calls share the one rejected load, so the good result is still queued for the next
    // pair: two loads in all.
    await expect(Promise.all([code(), code()])).rejects.toThrow('chunk lost')
    expect(await Promise.all([code(), code()])).toEqual(['code', 'code'])
    expect(await code()).toBe('code')
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('a stand-in calls the service in the order it was called and answers as it does', async () => {
    const calls: string[] = []
    const service = {
      note: (text: string) => void calls.push(text),
      twice: (n: number) => Promise.resolve(2 * n),
      refuse: () => Promise.reject(new Error('no')),
    }
    // Replaced by the promise's `resolve` when `note('a')` triggers the load, so three calls are
    // waiting before the service arrives.
    let arrive: (it: typeof service) => void = () => {}
    const load = vi
      .fn<() => Promise<typeof service>>()
      .mockImplementationOnce(() => new Promise((resolve) => (arrive = resolve)))
      .mockRejectedValueOnce(new Error('chunk lost'))
    const code = later<typeof service>(load)
    const stand = forwarding(code, ['note', 'twice', 'refuse'])
    void stand.note('a')
    const doubled = stand.twice(21)
    void stand.note('b')
    arrive(service)
    expect(await doubled).toBe(42)
    expect(calls).toEqual(['a', 'b'])
    await expect(stand.refuse()).rejects.toThrow('no')

    // A fresh `later` holds no loaded service, so it calls `load` again and meets the queued
    // rejection.
    const again = forwarding(later<typeof service>(load), ['note'])
    await expect(again.note('c')).rejects.toThrow('chunk lost')
  })
})
