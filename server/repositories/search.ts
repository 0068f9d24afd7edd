import type Database from 'better-sqlite3'
import type { Market } from './catalogue'
import { CLOTHES_SELECT, PAGE_SIZE, type ClothesRow } from './clothes'

export type SearchKind = 'stylist' | 'clothes' | 'market'

export interface StylistHit {
  id: number
  name: string
  avatar: string
}

/** How the index and the queries fold a text: trimmed and in lower case, compared by characters. */
export const fold = (text: string): string => text.trim().toLowerCase()

/** Texts shorter than this go through the gram table: the trigram index cannot find them. */
const TRIGRAM = 3

/** Every distinct run of one and two characters of a text. */
function shortGrams(text: string): string[] {
  const chars = Array.from(text)
  const grams = new Set<string>()
  chars.forEach((c, i) => {
    grams.add(c)
    if (i + 1 < chars.length) grams.add(c + chars[i + 1])
  })
  return [...grams].filter((g) => g.trim() !== '')
}

/** The query as one FTS5 string: quotes doubled, so operators, `*` and `:` are plain characters. */
const phrase = (folded: string) => `"${folded.replaceAll('"', '""')}"`

// Exact matches first, then those that start with the text, then the rest.
const RANK = 'MIN(CASE WHEN d.folded = @q THEN 0 WHEN substr(d.folded, 1, @n) = @q THEN 1 ELSE 2 END)'

function hitsOf(kind: SearchKind, source: 'fts' | 'grams') {
  // CROSS JOIN keeps the index first, so only the documents it names are read.
  const found =
    source === 'fts'
      ? 'search_fts f CROSS JOIN search_docs d ON d.id = f.rowid WHERE search_fts MATCH @match'
      : 'search_grams g CROSS JOIN search_docs d ON d.id = g.doc_id WHERE g.gram = @q'
  return `SELECT d.ref_id, ${RANK} AS rank FROM ${found} AND d.kind = '${kind}' GROUP BY d.ref_id`
}

interface Params {
  q: string
  n: number
  match: string
  limit: number
  offset: number
}

/**
 * The catalogue's search: stylists by name, clothes by brand and description, markets by
 * either name. Every change to those tables is queued by triggers and indexed before the next search.
 */
export function createSearchRepository(db: Database.Database) {
  const pending = db.prepare<[], { kind: SearchKind; ref_id: number }>('SELECT kind, ref_id FROM search_pending')
  const clearPending = db.prepare('DELETE FROM search_pending WHERE kind = ? AND ref_id = ?')
  const docsOf = db.prepare<[SearchKind, number], { id: number }>('SELECT id FROM search_docs WHERE kind = ? AND ref_id = ?')
  const dropFts = db.prepare('DELETE FROM search_fts WHERE rowid = ?')
  const dropGrams = db.prepare('DELETE FROM search_grams WHERE doc_id = ?')
  const dropDoc = db.prepare('DELETE FROM search_docs WHERE id = ?')
  const addDoc = db.prepare('INSERT INTO search_docs (kind, ref_id, folded) VALUES (?, ?, ?)')
  const addFts = db.prepare('INSERT INTO search_fts (rowid, folded) VALUES (?, ?)')
  const addGram = db.prepare('INSERT OR IGNORE INTO search_grams (gram, doc_id) VALUES (?, ?)')

  const sources: Record<SearchKind, Database.Statement<[number], Record<string, string>>> = {
    stylist: db.prepare("SELECT name FROM users WHERE id = ? AND role = 'stylist'"),
    clothes: db.prepare('SELECT b.name_en AS brand, c.decription FROM clothes c JOIN brands b ON b.id = c.brand_id WHERE c.id = ?'),
    market: db.prepare('SELECT name, name_en FROM markets WHERE id = ?'),
  }

  const reindex = (kind: SearchKind, refId: number) => {
    for (const { id } of docsOf.all(kind, refId)) {
      dropFts.run(id)
      dropGrams.run(id)
      dropDoc.run(id)
    }
    const row = sources[kind].get(refId)
    const texts = row ? [...new Set(Object.values(row).map(fold))].filter((t) => t !== '') : []
    for (const text of texts) {
      const id = Number(addDoc.run(kind, refId, text).lastInsertRowid)
      addFts.run(id, text)
      for (const gram of shortGrams(text)) addGram.run(gram, id)
    }
    clearPending.run(kind, refId)
  }

  const catchUp = db.transaction(() => {
    for (const { kind, ref_id } of pending.all()) reindex(kind, ref_id)
  })

  const queries = (source: 'fts' | 'grams') => ({
    stylist: db.prepare<Params, StylistHit>(`
      WITH hits AS (${hitsOf('stylist', source)})
      SELECT u.id, u.name, u.avatar FROM hits h JOIN users u ON u.id = h.ref_id
      ORDER BY h.rank, u.id LIMIT @limit OFFSET @offset`),
    clothes: db.prepare<Params, ClothesRow>(`
      WITH hits AS (${hitsOf('clothes', source)})
      ${CLOTHES_SELECT} JOIN hits h ON h.ref_id = c.id
      ORDER BY h.rank, c.updated_at DESC, c.id DESC LIMIT @limit OFFSET @offset`),
    market: db.prepare<Params, Market>(`
      WITH hits AS (${hitsOf('market', source)})
      SELECT m.* FROM hits h JOIN markets m ON m.id = h.ref_id
      ORDER BY h.rank, m.id LIMIT @limit OFFSET @offset`),
  })
  const byTrigram = queries('fts')
  const byGram = queries('grams')

  /** The statements and values of a search for `text`, or null when nothing can match. */
  function plan(text: string, limit: number, offset: number) {
    const q = fold(text)
    if (q === '' || !Number.isSafeInteger(offset)) return null
    catchUp()
    const n = Array.from(q).length
    return { statements: n < TRIGRAM ? byGram : byTrigram, params: { q, n, match: phrase(q), limit, offset } }
  }

  return {
    /** Matches best first; the empty text matches nothing. */
    stylists(text: string, limit: number): StylistHit[] {
      const p = plan(text, limit, 0)
      return p ? p.statements.stylist.all(p.params) : []
    },
    markets(text: string, limit: number): Market[] {
      const p = plan(text, limit, 0)
      return p ? p.statements.market.all(p.params) : []
    },
    clothes(text: string, limit: number, offset = 0): ClothesRow[] {
      const p = plan(text, limit, offset)
      return p ? p.statements.clothes.all(p.params) : []
    },
    /** Clothes matching the text, in pages of PAGE_SIZE. */
    clothesPage(text: string, page: number): ClothesRow[] {
      return this.clothes(text, PAGE_SIZE, page * PAGE_SIZE)
    },
    /** Brings the index up to date now (after a seed, say), not at the next search. */
    catchUp: () => catchUp(),
  }
}

export type SearchRepository = ReturnType<typeof createSearchRepository>
