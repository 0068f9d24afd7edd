import { sql, type SqlBool } from 'kysely'
import type { Db, Engine } from '../db/types'
import { atomic, serialise } from '../db/run'
import type { Market } from './catalogue'
import { clothesSelect, PAGE_SIZE, type ClothesRow } from './clothes'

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

/** The query as a LIKE pattern that matches it anywhere, with %, _ and the escape itself taken literally. */
const anywhere = (folded: string) => `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * The catalogue's search: stylists by name, clothes by brand and description, markets by
 * either name. Every change to those tables is queued by triggers and indexed before the next search.
 */
export function createSearchRepository(db: Db, engine: Engine) {
  const sources: Record<SearchKind, (trx: Db, refId: number) => Promise<Record<string, string> | undefined>> = {
    stylist: (db, id) => db.selectFrom('users').select('name').where('id', '=', id).where('role', '=', 'stylist').executeTakeFirst(),
    clothes: (db, id) =>
      db
        .selectFrom('clothes as c')
        .innerJoin('brands as b', 'b.id', 'c.brand_id')
        .select(['b.name_en as brand', 'c.decription'])
        .where('c.id', '=', id)
        .executeTakeFirst(),
    market: (db, id) => db.selectFrom('markets').select(['name', 'name_en']).where('id', '=', id).executeTakeFirst(),
  }

  const reindex = async (trx: Db, kind: SearchKind, refId: number) => {
    const old = (await trx.selectFrom('search_docs').select('id').where('kind', '=', kind).where('ref_id', '=', refId).execute()).map((d) => d.id)
    if (old.length > 0) {
      if (engine === 'sqlite') await trx.deleteFrom('search_fts').where('rowid', 'in', old).execute()
      await trx.deleteFrom('search_grams').where('doc_id', 'in', old).execute()
      await trx.deleteFrom('search_docs').where('id', 'in', old).execute()
    }
    const row = await sources[kind](trx, refId)
    const texts = row ? [...new Set(Object.values(row).map(fold))].filter((t) => t !== '') : []
    for (const text of texts) {
      const { id } = await trx.insertInto('search_docs').values({ kind, ref_id: refId, folded: text }).returning('id').executeTakeFirstOrThrow()
      if (engine === 'sqlite') await trx.insertInto('search_fts').values({ rowid: id, folded: text }).execute()
      const grams = shortGrams(text)
      if (grams.length > 0) {
        await trx
          .insertInto('search_grams')
          .values(grams.map((gram) => ({ gram, doc_id: id })))
          .onConflict((oc) => oc.columns(['gram', 'doc_id']).doNothing())
          .execute()
      }
    }
    await trx.deleteFrom('search_pending').where('kind', '=', kind).where('ref_id', '=', refId).execute()
  }

  const catchUp = async () => {
    // Nearly every search finds nothing queued: a plain read then, not a transaction that takes the write lock.
    if ((await db.selectFrom('search_pending').select('ref_id').limit(1).executeTakeFirst()) === undefined) return
    await atomic(db, async (trx) => {
      // Searches arriving together would otherwise each index the same queue on PostgreSQL.
      await serialise(trx, 'search-index')
      for (const { kind, ref_id } of await trx.selectFrom('search_pending').select(['kind', 'ref_id']).execute()) await reindex(trx, kind, ref_id)
    })
  }

  /**
   * The documents of one kind that contain the folded text, each ref with its best rank: exact
   * matches first, then those that start with the text, then the rest. The one step that differs
   * by engine: SQLite has its trigram index, PostgreSQL a trigram-indexed LIKE.
   */
  function hits(kind: SearchKind, q: string) {
    const n = Array.from(q).length
    const docs =
      n < TRIGRAM
        ? // CROSS JOIN keeps the index first, so only the documents it names are read.
          db.selectFrom('search_grams as g').crossJoin('search_docs as d').whereRef('d.id', '=', 'g.doc_id').where('g.gram', '=', q)
        : engine === 'sqlite'
          ? db.selectFrom('search_fts as f').crossJoin('search_docs as d').whereRef('d.id', '=', 'f.rowid').where(sql<SqlBool>`search_fts MATCH ${phrase(q)}`)
          : db.selectFrom('search_docs as d').where(sql<SqlBool>`d.folded LIKE ${anywhere(q)} ESCAPE '\\'`)
    return (docs as unknown as DocsOnly)
      .where('d.kind', '=', kind)
      .groupBy('d.ref_id')
      .select((eb) => [
        'd.ref_id',
        eb.fn
          .min<number>(
            eb
              .case()
              .when('d.folded', '=', q)
              .then(0)
              .when(eb.fn('substr', ['d.folded', eb.val(1), eb.val(n)]), '=', q)
              .then(1)
              .else(2)
              .end(),
          )
          .as('rank'),
      ])
      .as('h')
  }
  type DocsOnly = ReturnType<typeof db.selectFrom<'search_docs as d'>>

  /** The folded text, or null when nothing can match; brings the index up to date first. */
  async function prepare(text: string, offset: number): Promise<string | null> {
    const q = fold(text)
    if (q === '' || !Number.isSafeInteger(offset)) return null
    await catchUp()
    return q
  }

  return {
    /** Matches best first; the empty text matches nothing. */
    async stylists(text: string, limit: number): Promise<StylistHit[]> {
      const q = await prepare(text, 0)
      if (q === null) return []
      return db
        .selectFrom(hits('stylist', q))
        .innerJoin('users as u', 'u.id', 'h.ref_id')
        .select(['u.id', 'u.name', 'u.avatar'])
        .orderBy('h.rank')
        .orderBy('u.id')
        .limit(limit)
        .execute()
    },
    async markets(text: string, limit: number): Promise<Market[]> {
      const q = await prepare(text, 0)
      if (q === null) return []
      return db
        .selectFrom(hits('market', q))
        .innerJoin('markets as m', 'm.id', 'h.ref_id')
        .selectAll('m')
        .orderBy('h.rank')
        .orderBy('m.id')
        .limit(limit)
        .execute()
    },
    async clothes(text: string, limit: number, offset = 0): Promise<ClothesRow[]> {
      const q = await prepare(text, offset)
      if (q === null) return []
      return clothesSelect(db)
        .innerJoin(hits('clothes', q), 'h.ref_id', 'c.id')
        .orderBy('h.rank')
        .orderBy('c.updated_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    },
    /** Clothes matching the text, in pages of PAGE_SIZE. */
    clothesPage(text: string, page: number): Promise<ClothesRow[]> {
      return this.clothes(text, PAGE_SIZE, page * PAGE_SIZE)
    },
    /** Brings the index up to date now (after a seed, say), not at the next search. */
    catchUp: (): Promise<void> => catchUp(),
  }
}

export type SearchRepository = ReturnType<typeof createSearchRepository>
