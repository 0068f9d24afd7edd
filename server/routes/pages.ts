/*
 * Serves a few fixed HTML pages by key. A GET to /page looks the key up in a table held in memory,
 * and render() puts the entry into a shell with shared styles. An absent or unknown key gets the
 * not-found page through the same shell, with status 404.
 */
import type { FastifyInstance } from 'fastify'

/**
 * Both fields go into the page without escaping, so they must be finished HTML written here and
 * not text from a request.
 */
interface Page {
  title: string
  body: string
}

/**
 * The property names are the values of the key parameter, as in /page?key=contact_us_cn, so
 * renaming one breaks the links that use it.
 */
const PAGES: Record<string, Page> = {
  about_tavrie: {
    title: '关于 Tavro',
    body: `
      <h1>关于 Tavro</h1>
      <p class="lead">Tavro 是一项时尚搭配服务：我们的专业搭配师了解你的身材、风格与预算，为你挑选衣服。</p>
      <h2>我们怎样为你搭配</h2>
      <ol>
        <li>浏览搭配师推荐的服装，或在搜索中找到喜欢的搭配师、品牌与商场。</li>
        <li>和搭配师在线聊天，说说你的场合、尺码与偏好。</li>
        <li>搭配师为你挑选合适的单品，确认地址并完成支付后即可发货。</li>
      </ol>
      <h2>我们的承诺</h2>
      <p>每一件推荐都来自真人搭配师的判断，而不是算法的堆砌。我们希望你穿上的每一件衣服，都让你更像自己。</p>
      <p class="muted">Tavro · 让搭配变得简单</p>`,
  },
  contact_us_cn: {
    title: '联系我们',
    body: `
      <h1>联系我们</h1>
      <p class="lead">对订单、支付或搭配服务有任何疑问，欢迎联系 Tavro 客服团队。</p>
      <dl>
        <dt>客服邮箱</dt><dd><a href="mailto:service@tavro.example">service@tavro.example</a></dd>
        <dt>客服电话</dt><dd><a href="tel:+864008208820">400-820-8820</a></dd>
        <dt>服务时间</dt><dd>周一至周日 09:00 – 21:00（北京时间）</dd>
        <dt>公司地址</dt><dd>上海市静安区南京西路 1266 号 18 楼</dd>
      </dl>
      <p class="muted">我们会在一个工作日内回复你的邮件。</p>`,
  },
}

const NOT_FOUND: Page = {
  title: '页面不存在',
  body: `
      <h1>页面不存在</h1>
      <p class="lead">你要找的页面不存在或已被移除。</p>`,
}

function render(page: Page): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
  <title>${page.title}</title>
  <style>
    body { margin: 0; padding: 24px 20px 40px; font: 16px/1.7 -apple-system, "PingFang SC", "Helvetica Neue", "Microsoft YaHei", sans-serif; color: #222; background: #fafafa; }
    h1 { font-size: 22px; margin: 0 0 12px; }
    h2 { font-size: 17px; margin: 24px 0 8px; }
    .lead { color: #444; }
    .muted { color: #6b6b6b; font-size: 14px; margin-top: 32px; }
    ol { padding-left: 20px; }
    dl { margin: 16px 0; }
    dt { color: #666; font-size: 14px; margin-top: 12px; }
    dd { margin: 2px 0 0; font-size: 17px; }
    a { color: #b0485c; text-decoration: none; }
  </style>
</head>
<body>${page.body}
</body>
</html>
`
}

/** The web pages that the app's about and contact screens show. */
export default async function pageRoutes(fastify: FastifyInstance) {
  fastify.get<{ Querystring: { key?: string } }>(
    '/page',
    { schema: { querystring: { type: 'object', properties: { key: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const key = request.query.key
      // hasOwn keeps out names that each object inherits. With a plain lookup, the key
      // "constructor" would find a function and be rendered as a page with undefined for its
      // title.
      const page = key !== undefined && Object.hasOwn(PAGES, key) ? PAGES[key] : undefined
      // Set before the branch, so the 404 goes out as HTML too.
      reply.type('text/html; charset=utf-8')
      if (!page) return reply.code(404).send(render(NOT_FOUND))
      // no-cache lets a client keep the page but makes it ask again before using it, so a changed
      // text shows up at once.
      return reply.header('cache-control', 'no-cache').send(render(page))
    },
  )
}
