import { spawnSync } from 'node:child_process'
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../app'
import { DATABASE_FILE } from '../plugins/db'
import { startApp, tempDir, testEngine } from '../test/helpers'

/** `npm run serve` on a data directory; it must stop by itself. */
function serve(dataDir: string) {
  // This blocks until the child ends, so the timeout keeps a server that starts after all from
  // hanging the run. `env` replaces the parent's environment instead of adding to it: a
  // DATABASE_URL set for the tests does not reach the child.
  return spawnSync(join(REPO_ROOT, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: REPO_ROOT,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir },
    encoding: 'utf8',
    timeout: 15000,
  })
}

/** Every name under a directory with its bytes, to show that a refused start changed nothing. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {}
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name)
    // Base64 lets binary files be compared as strings. A directory is recorded too, so even an
    // empty one created by the start shows up as a difference.
    files[path] = entry.isFile() ? readFileSync(path, 'base64') : 'dir'
  }
  return files
}

function expectRefusedStart(prepare: (root: string) => string, line: RegExp) {
  const root = tempDir()
  const dataDir = prepare(root)
  // Taken of the root, after `prepare`, so that a file written beside the data directory is
  // noticed as well as one inside it.
  const before = snapshot(root)
  const run = serve(dataDir)
  // Splitting stderr into lines makes "one line" part of the check: a stack trace gives a longer
  // array and fails.
  expect({ status: run.status, stdout: run.stdout, stderr: run.stderr.trimEnd().split('\n') }).toEqual({
    status: 1,
    stdout: '',
    stderr: [expect.stringMatching(line)],
  })
  expect(snapshot(root)).toEqual(before)
}

describe.skipIf(testEngine === 'postgres')('a data directory the service cannot use: one line on stderr, exit code 1, nothing written', () => {
  it.each<{ story: string; prepare: (root: string) => string; line: RegExp }>([
    {
      story: 'a DATA_DIR under a plain file',
      prepare: (root) => {
        writeFileSync(join(root, 'file'), 'x')
        return join(root, 'file', 'data')
      },
      line: /^Cannot start: DATA_DIR .*\/file\/data cannot be written \(ENOTDIR\)$/,
    },
    {
      story: 'a database file that is not a database',
      prepare: (root) => {
        const dir = join(root, 'data')
        mkdirSync(dir, { mode: 0o700 })
        // 18 bytes repeated 200 times make 3,600, well over SQLite's 100-byte header, so the
        // content and not the length gives this file away.
        writeFileSync(join(dir, DATABASE_FILE), 'name,size\nshirt,M\n'.repeat(200))
        return dir
      },
      line: /^Cannot start: .*\/data\/tavro\.sqlite is not a database; move it away or set DATA_DIR to another directory$/,
    },
    {
      story: 'a database file shorter than a database header',
      prepare: (root) => {
        const dir = join(root, 'data')
        mkdirSync(dir, { mode: 0o700 })
        writeFileSync(join(dir, DATABASE_FILE), 'SQLite')
        return dir
      },
      line: /is not a database/,
    },
  ])('$story', ({ prepare, line }) => expectRefusedStart(prepare, line))

  // Root writes anywhere, so this one can only be seen as another user.
  it.skipIf(process.getuid?.() === 0)('a DATA_DIR without write permission', () =>
    expectRefusedStart((root) => {
      const dir = join(root, 'data')
      mkdirSync(dir, { mode: 0o500 })
      // The umask can take bits away from mkdirSync's mode. chmodSync sets exactly 0o500, so the
      // snapshot can still list the directory while nothing can be created in it.
      chmodSync(dir, 0o500)
      return dir
    }, /^Cannot start: DATA_DIR .*\/data cannot be written \(EACCES\)$/),
  )
})

describe.skipIf(testEngine === 'postgres')('a full disk during a write', () => {
  it('fails that request with the refusal envelope, keeps every row that was answered and works again once there is room', async () => {
    const t = await startApp()
    const { ta_token } = await t.login()
    const stylist = (await t.app.repos.stylists.all())[0].id
    const db = t.sql()
    const logged = async () => (await db.value<number>('SELECT count(*) AS n FROM chat_log'))!
    const pragma = async (statement: string) => Object.values((await sql.raw<Record<string, unknown>>(`PRAGMA ${statement}`).execute(t.app.db)).rows[0] ?? {})[0]
    const before = await logged()
    // SQLite's page cap stands in for the disk: a write that needs one more page fails as on a full disk.
    await pragma(`max_page_count = ${String(await pragma('page_count'))}`)
    const content = 'x'.repeat(4000)
    const send = () => t.post('tavro/addmessage', { ta_token, touser_id: stylist, content, type: 1 })

    let answered = 0
    let refusal: ReturnType<typeof JSON.parse>
    let status = 0
    // Stops at the first refusal. If 200 sends bring none, `refusal` stays undefined and the next
    // expectation fails.
    for (let i = 0; i < 200 && refusal === undefined; i++) {
      const res = await send()
      if (res.json().returncode === 0) answered += 1
      else [refusal, status] = [res.json(), res.statusCode]
    }
    expect(refusal).toEqual({ returncode: 500, returnmessage: encodeURIComponent('服务器繁忙，请稍后再试') })
    expect(status).toBe(500)
    // With 10 rows before and 3 answered sends the count must be 13: the refused write left no
    // row, and no answered one was lost.
    expect([await pragma('integrity_check'), await logged()]).toEqual(['ok', before + answered])

    // Raising the cap plays the part of freed space. The app is not restarted in between.
    await pragma('max_page_count = 1073741823')
    expect((await send()).json().returncode).toBe(0)
    expect(await logged()).toBe(before + answered + 1)
  })
})
