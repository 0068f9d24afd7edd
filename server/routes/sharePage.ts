/*
 * Renders a garment as a standalone HTML page that anyone with the link can open. The route checks
 * the id's form, loads the row, then its pictures, and sends the filled page, or a prebuilt 404
 * page when either the check or the lookup fails. Both pages share one layout function, which
 * escapes the title and summary but takes the body as ready markup.
 */
import type { FastifyInstance } from 'fastify'
import type { ClothesRow } from '../repositories/clothes'

/** Where the app's share link points: the service base address, then this and the garment's id. */
export const SHARE_PAGE_PATH = '/api/page/goodsdetail/'

/**
 * At most 15 digits keeps `Number(id)` exact, since that stays below 2^53, a number of 16 digits.
 * Signs, spaces, dots and an empty id fail the pattern too.
 */
const DIGITS = /^[0-9]{1,15}$/

/**
 * Makes a value fit for element text and for quoted attributes by writing numeric entities: `<`
 * has code 60 and becomes `&#60;`. Apply it exactly once per value, because a second pass would
 * turn that into `&#38;#60;` and show the entity as text.
 */
export function html(text: string | number): string {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * `title` and `summary` must arrive unescaped, as they are escaped here. `body` is inserted
 * untouched, so whoever builds it has to escape each value in it.
 */
function layout(title: string, body: string, summary = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
  <title>${html(title)}</title>
  <meta property="og:title" content="${html(title)}">
  <meta name="description" property="og:description" content="${html(summary)}">
  <style>
    body { margin: 0; font: 16px/1.7 -apple-system, "PingFang SC", "Helvetica Neue", "Microsoft YaHei", sans-serif; color: #222; background: #fafafa; }
    main { max-width: 640px; margin: 0 auto; padding: 0 0 40px; }
    .pictures { display: grid; grid-auto-flow: column; grid-auto-columns: 100%; align-items: start; overflow-x: auto; scroll-snap-type: x mandatory; scrollbar-width: none; background: #fff; }
    .pictures img { display: block; width: 100%; height: auto; scroll-snap-align: start; }
    section { padding: 16px 20px 0; }
    h1 { font-size: 22px; margin: 0 0 8px; }
    .lead { color: #444; margin: 0 0 12px; white-space: pre-line; }
    .stylist { display: flex; align-items: center; gap: 12px; padding: 12px 0; border-top: 1px solid #eee; border-bottom: 1px solid #eee; }
    .stylist img { width: 48px; height: 48px; border-radius: 50%; object-fit: cover; }
    .stylist .market { color: #888; font-size: 14px; }
    dl { display: grid; grid-template-columns: auto 1fr; gap: 4px 16px; margin: 16px 0; }
    dt { color: #888; font-size: 14px; }
    dd { margin: 0; }
    .muted { color: #999; font-size: 14px; margin-top: 24px; }
    a { color: #b0485c; text-decoration: none; }
    .open { display: block; margin: 20px 0 0; padding: 12px; border-radius: 24px; background: #b0485c; color: #fff; text-align: center; font-size: 17px; }
  </style>
</head>
<body><main>${body}
</main></body>
</html>
`
}

/**
 * Builds the body with every row value escaped where it is inserted, while the title and
 * description go to `layout` raw to avoid double escaping. The pictures keep the order of the
 * array, which is the order in which the strip scrolls.
 */
function garmentPage(row: ClothesRow, pictures: string[]): string {
  const title = `${row.brand} · ${row.category}`
  const slides = pictures.map((src, i) => `<img src="${html(src)}" alt="${html(`${title} 图片 ${i + 1}`)}" width="600" height="600">`).join('')
  return layout(
    `${title} | Tavro`,
    `
  <div class="pictures">${slides}</div>
  <section>
    <h1>${html(title)}</h1>
    <p class="lead">${html(row.decription)}</p>
    <div class="stylist">
      <img src="${html(row.avatar)}" alt="" width="48" height="48">
      <div><div>搭配师 ${html(row.stylors_name)}</div><div class="market">${html(row.market_name)}</div></div>
    </div>
    <dl>
      <dt>品牌</dt><dd>${html(row.brand)}</dd>
      <dt>码数</dt><dd>${html(row.size)}</dd>
      <dt>颜色</dt><dd>${html(row.color)}</dd>
      <dt>品类</dt><dd>${html(row.category)}</dd>
      <dt>风格</dt><dd>${html(row.style)}</dd>
      <dt>商场</dt><dd>${html(row.market_name)}</dd>
      <dt>更新</dt><dd>${html(row.updated_at)}</dd>
    </dl>
    <p><a class="open" href="/pages/detail/detail?clothes_id=${encodeURIComponent(String(row.id))}">在 Tavro 中打开</a></p>
    <p class="muted">在 Tavro 和搭配师聊聊这件单品。</p>
  </section>`,
    row.decription,
  )
}

/**
 * Built once when the module loads and the same for every failed request, so it cannot repeat
 * anything from the address.
 */
const NOT_FOUND = layout(
  '商品不存在 | Tavro',
  `
  <section>
    <h1>商品不存在</h1>
    <p class="lead">这件单品不存在或已下架。</p>
    <p class="muted"><a href="/">去 Tavro 看看其他单品</a></p>
  </section>`,
)

/**
 * The public page of a shared garment. It sits under /api/ because the app builds
 * its link from the service base address, but it is a page: registered beside the
 * API scope, it needs no token and no JSON body.
 */
export default async function sharePageRoutes(fastify: FastifyInstance) {
  const { clothes } = fastify.repos

  fastify.get<{ Params: { id: string } }>(`${SHARE_PAGE_PATH}:id`, { config: { public: true, page: true } }, async (request, reply) => {
    const { id } = request.params
    // An id that is not plain digits skips the database and ends in the same 404 page as a number
    // without a garment.
    const row = DIGITS.test(id) ? await clothes.find(Number(id)) : undefined
    reply.type('text/html; charset=utf-8')
    if (!row) return reply.code(404).send(NOT_FOUND)
    return reply.send(garmentPage(row, await clothes.pictures(row.id)))
  })
}
