/*
 * Checks the route table that the app fills while it starts: against the files on disk, against
 * the README section, and with the sandbox switched off.
 */
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { readmeSection } from '../test/readme'
import { startApp } from '../test/helpers'
import { routeTableMarkdown } from '.'

describe('the route table', () => {
  it('in server/README lists every registered route and the file that holds it', async () => {
    const { app } = await startApp({ sandbox: true })
    // Every route is registered by routes/index.ts, so none is left without a file.
    expect(app.routeTable.filter((r) => r.file === '')).toEqual([])
    // The file name is passed as the message, so a failure says which one is missing.
    for (const { file } of app.routeTable) expect(existsSync(new URL(`../${file}`, import.meta.url)), file).toBe(true)
    expect(readmeSection('routes'), 'server/README.md route table').toBe(routeTableMarkdown(app.routeTable))
  })

  it('holds the sandbox routes only with the sandbox on', async () => {
    const { app } = await startApp({ sandbox: false })
    // This page stays because its entry in `PAGE_FILES` has no sandbox flag.
    expect(app.routeTable.map((r) => r.url).filter((url) => url.includes('sandbox'))).toEqual(['/sandbox/sms'])
  })
})
