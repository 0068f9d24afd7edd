import { describe, expect, it, vi } from 'vitest'
import { later } from './later'

describe('later', () => {
  it('loads once for every use at once and after, and again only after a failure', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk lost'))
      .mockResolvedValue('code')
    const code = later(load)
    await expect(Promise.all([code(), code()])).rejects.toThrow('chunk lost')
    expect(await Promise.all([code(), code()])).toEqual(['code', 'code'])
    expect(await code()).toBe('code')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
