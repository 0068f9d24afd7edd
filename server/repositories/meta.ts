import type Database from 'better-sqlite3'

export function createMetaRepository(db: Database.Database) {
  const read = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?')
  const write = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
  return {
    get: (key: string): string | undefined => read.get(key)?.value,
    set(key: string, value: string): void {
      write.run(key, value)
    },
  }
}
