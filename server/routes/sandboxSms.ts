/*
 * Serves an HTML table of the verification codes held in the sandbox outbox. The handler reads the
 * outbox from the Fastify instance on every request, passes it the optional phone number as a
 * filter, turns each entry it gets back into one table row, and places the joined rows in a
 * complete page. Phone numbers, from the outbox or from the query, go through the escaping helper
 * before they reach the markup.
 */
import type { FastifyInstance } from 'fastify'

const PURPOSES: Record<number, string> = { 1: '注册', 2: '找回密码' }

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: `<`
 * gives `&lt;`, not `&amp;lt;`. The pattern and the table must list the same five characters, or
 * the `!` no longer holds.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** Beijing time, as the customers read it. */
const timeOf = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().replace('T', ' ').slice(0, 19)

/**
 * `GET /sandbox/sms`: the codes the sandbox "sent", newest first, `?phone=` for one number.
 * Only with the sandbox on; otherwise the path does not exist.
 */
export default async function sandboxSmsPage(fastify: FastifyInstance) {
  fastify.get<{ Querystring: { phone?: string } }>(
    '/sandbox/sms',
    { schema: { querystring: { type: 'object', properties: { phone: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const outbox = fastify.codes.sandbox
      if (!outbox) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      // A `phone` of only spaces trims to an empty text and becomes undefined, so both the filter
      // and the heading act as if no number was given.
      const phone = request.query.phone?.trim() || undefined
      const rows = outbox
        .outbox(phone)
        .map(
          (sent) =>
            `<tr><td>${escapeHtml(sent.phone)}</td><td>${PURPOSES[sent.purpose]}</td><td class="code">${sent.code}</td><td><time datetime="${new Date(sent.sentAt).toISOString()}">${timeOf(sent.sentAt)}</time></td></tr>`,
        )
        .join('\n')
      const html = `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>沙盒短信</title>
  <style>
    body { margin: 0; padding: 20px; font: 15px/1.6 -apple-system, "PingFang SC", sans-serif; color: #222; }
    h1 { font-size: 20px; margin: 0 0 12px; }
    table { border-collapse: collapse; width: 100%; }
    .list { overflow-x: auto; }
    th, td { text-align: left; padding: 6px 10px; border-bottom: 1px solid #e5e5e5; white-space: nowrap; }
    .code { font: 600 17px/1.4 ui-monospace, monospace; letter-spacing: 2px; }
    .empty { color: #888; }
  </style>
</head>
<body>
  <h1>沙盒短信${phone ? `：${escapeHtml(phone)}` : ''}</h1>
  <p>这些验证码没有真的发出，只在沙盒中显示，最新的在前。</p>
  <div class="list"><table>
    <thead><tr><th>手机号</th><th>用途</th><th>验证码</th><th>时间（北京时间）</th></tr></thead>
    <tbody>
${rows || '<tr><td colspan="4" class="empty">还没有发送过验证码</td></tr>'}
    </tbody>
  </table></div>
</body>
</html>`
      // `no-store` keeps the codes out of browser and proxy caches, and makes a reload show the
      // current outbox.
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
    },
  )
}
