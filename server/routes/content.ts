import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AreaModule } from '../area'
import { requireUser } from '../auth'
import { type SeedContext, nowSeconds, stmt } from '../db'
import { notFound, ok } from '../envelope'
import { absoluteUrl, addPicture, publicOrigin } from '../pictures'
import * as S from '../schemas'
import { ARTICLES, CONFIG } from '../seed/catalogue-data'
import { absoluteHtml } from './catalogue'

const PICTURE_FIELDS = ['cover', 'web_logo', 'wechat_code'] as const
const HTML_FIELDS = ['agreement', 'policy', 'protocol_recharge', 'protocol_register', 'protocol_privacy'] as const

const migrations = [
  {
    id: 'content-001-tables',
    sql: `
      CREATE TABLE shop_config (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        data TEXT NOT NULL                        -- the configuration record as JSON; pictures as relative paths
      );
      CREATE TABLE articles (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        content TEXT NOT NULL,                    -- HTML
        create_time INTEGER NOT NULL
      );
      CREATE TABLE opinions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        covers TEXT NOT NULL DEFAULT '[]',        -- JSON list of picture paths or URLs
        type TEXT NOT NULL DEFAULT '1',           -- "1" 功能建议, "2" BUG反馈, "3" 业务咨询
        contact_way TEXT NOT NULL DEFAULT '',
        reply TEXT NOT NULL DEFAULT '',
        create_time INTEGER NOT NULL
      );
      CREATE INDEX opinions_user ON opinions(user_id);
    `,
  },
]

function seed({ db }: SeedContext): void {
  addPicture(db, 'logo.svg', 'Velnora', '#e4573d')
  addPicture(db, 'shop-cover.svg', 'Velnora 优选商城', '#3d8fe0')
  addPicture(db, 'wechat-code.svg', '公众号 Velnora', '#5fb760')
  db.prepare('INSERT INTO shop_config (id, data) VALUES (1, ?)').run(JSON.stringify(CONFIG))
  const now = nowSeconds()
  const insert = db.prepare('INSERT INTO articles (id, title, content, create_time) VALUES (?, ?, ?, ?)')
  ARTICLES.forEach(([id, title, content], i) => insert.run(id, title, content, now - (ARTICLES.length - i) * 86400))
  const shot = addPicture(db, 'feedback-1.svg', '问题截图', '#8d6e63')
  const opinion = db.prepare(
    'INSERT INTO opinions (user_id, content, covers, type, contact_way, reply, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  opinion.run(1, '希望增加夜间模式，晚上看商品更护眼。', '[]', '1', 'xiaofan@example.com', '感谢建议，夜间模式已在规划中。', now - 5 * 86400)
  opinion.run(1, '购物车页面偶尔加载很慢。', JSON.stringify([shot]), '2', '', '', now - 86400)
}

/** The configuration record with absolute picture addresses. */
export function configRecord(request: FastifyRequest): Record<string, unknown> {
  const row = stmt(request.server.db, 'SELECT data FROM shop_config WHERE id = 1').get() as { data: string } | undefined
  if (!row) return {}
  const origin = publicOrigin(request)
  const data = JSON.parse(row.data) as Record<string, unknown>
  for (const f of PICTURE_FIELDS) if (typeof data[f] === 'string') data[f] = absoluteUrl(request, data[f] as string, origin)
  for (const f of HTML_FIELDS) if (typeof data[f] === 'string') data[f] = absoluteHtml(data[f] as string, origin)
  return data
}

function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

function servicePage(config: Record<string, unknown>): string {
  const phone = escapeHtml(config.phone)
  const tel = escapeHtml(config.tel_number)
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>在线客服</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
header{background:#e4573d;color:#fff;padding:24px 16px}h1{margin:0;font-size:20px}header p{margin:6px 0 0;font-size:13px;opacity:.9}
section{background:#fff;margin:12px;border-radius:8px;padding:16px}h2{font-size:15px;margin:0 0 10px}
.row{display:flex;justify-content:space-between;padding:8px 0;border-bottom:1px solid #eee;font-size:14px}.row:last-child{border:0}
a.btn{display:block;text-align:center;background:#e4573d;color:#fff;border-radius:20px;padding:10px;margin-top:12px;text-decoration:none}
dt{font-weight:bold;font-size:14px;margin-top:10px}dd{margin:4px 0 0;font-size:13px;color:#666}
</style></head><body>
<header><h1>${escapeHtml(config.title || 'Velnora')} 客服中心</h1><p>您好，很高兴为您服务</p></header>
<section><h2>联系我们</h2>
<div class="row"><span>服务时间</span><span>${escapeHtml(config.state_time)} - ${escapeHtml(config.end_time)}</span></div>
<div class="row"><span>客服电话</span><span>${phone}</span></div>
<div class="row"><span>座机</span><span>${tel}</span></div>
${phone ? `<a class="btn" href="tel:${phone}">拨打客服电话</a>` : ''}
</section>
<section><h2>常见问题</h2><dl>
<dt>订单什么时候发货？</dt><dd>支付成功后 48 小时内发货，生鲜商品冷链配送。</dd>
<dt>如何申请退款？</dt><dd>在「我的订单」中找到对应商品，点击「退款」并填写理由即可。</dd>
<dt>红包怎么使用？</dt><dd>下单时自动抵扣，每件商品最多抵扣 5 元，会员商品与批发订单不可使用。</dd>
</dl></section>
</body></html>`
}

async function plugin(app: FastifyInstance): Promise<void> {
  const { db, settings } = app

  app.post('/index/get_config', async (request) => ok(configRecord(request)))

  app.post('/index/article_details', { schema: { body: S.body({ id: S.id }, ['id']) } }, async (request) => {
    const row = stmt(db, 'SELECT id, title, content, create_time FROM articles WHERE id = ?').get((request.body as { id: number }).id) as
      | { content: string }
      | undefined
    if (!row) throw notFound('文章不存在')
    return ok({ ...row, content: absoluteHtml(row.content, publicOrigin(request)) })
  })

  app.post(
    '/index/version_validation',
    { schema: { body: S.body({ version_number: { type: ['string', 'number'], maxLength: 32 } }) } },
    async (request) => {
      const v = settings.latestVersion
      return ok({
        version_number: v,
        description: settings.latestDescription || `Velnora ${v}：体验优化与问题修复。`,
        force_update: settings.forceUpdate,
        apk_url: settings.apkUrl || `${publicOrigin(request)}/downloads/velnora-${v}.apk`,
      })
    },
  )

  app.get(
    '/index/opinion_details',
    { schema: { querystring: { type: 'object', properties: { id: S.id, token: S.token }, required: ['id'] } } },
    async (request) => {
      const user = requireUser(request, null)
      const row = stmt(db, 'SELECT id, content, covers, type, contact_way, reply, create_time FROM opinions WHERE id = ? AND user_id = ?').get(
        (request.query as { id: number }).id,
        user.id,
      ) as { covers: string } | undefined
      if (!row) throw notFound('反馈不存在')
      const origin = publicOrigin(request)
      return ok({ ...row, covers: (JSON.parse(row.covers) as string[]).map((c) => absoluteUrl(request, c, origin)) })
    },
  )

  app.get('/h5/service.html', async (request, reply) => {
    return reply.type('text/html; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send(servicePage(configRecord(request)))
  })
}

const area: AreaModule = { name: 'content', migrations, seed, plugin }
export default area
