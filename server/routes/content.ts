/*
 * Serves the shop's configuration record, its articles, a user's own opinions, the latest app
 * version and a customer-service page with a message form. Pictures and HTML stay in the database
 * with relative paths, and the handlers make them absolute for the origin of the current request.
 * The service page is rendered from the same record that the configuration route returns, and its
 * inline script posts to the message route, which checks the input again and limits each sender.
 * Merchant verbs list those messages and hand status changes to the support actions. Migrations
 * must have run before the seed, because the seed fills the tables they create.
 */
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AreaModule } from '../area'
import { requireUser, sha256 } from '../auth'
import { type Db, type SeedContext, PAGE_SIZE, immediate, nowSeconds, pageOffset, stmt } from '../db'
import { notFound, ok, refuse } from '../envelope'
import { markMessageHandled, markMessageRead } from '../actions/support'
import { merchantVerb, wholeArg } from '../merchant'
import { absoluteUrl, addPicture, publicOrigin } from '../pictures'
import * as S from '../schemas'
import { ARTICLES, CONFIG } from '../seed/catalogue-data'
import { absoluteHtml } from './catalogue'

/**
 * Keys whose whole value is one picture path. A new picture key in the configuration has to be
 * listed here, or configRecord sends its relative path unchanged.
 */
const PICTURE_FIELDS = ['cover', 'web_logo', 'wechat_code'] as const
/**
 * Keys whose value is markup with paths inside it, so they go through absoluteHtml and not
 * absoluteUrl.
 */
const HTML_FIELDS = ['agreement', 'policy', 'protocol_recharge', 'protocol_register', 'protocol_privacy'] as const

/**
 * The CHECK on shop_config allows a single row, which is why readers and the seed name id 1
 * outright. The index on service_messages starts with sender and then create_time, matching the
 * sending limit's query: one sender, a range of times. The reply_time column arrives by ALTER
 * TABLE, where SQLite demands a default for a NOT NULL column, so existing opinions get 0.
 */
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
  {
    id: 'content-002-service-messages',
    sql: `
      CREATE TABLE service_messages (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL DEFAULT '',
        contact TEXT NOT NULL,
        content TEXT NOT NULL,
        sender TEXT NOT NULL,                     -- sha256 of the sender's address, only for the sending limit
        create_time INTEGER NOT NULL
      );
      CREATE INDEX service_messages_sender ON service_messages(sender, create_time);
    `,
  },
  { id: 'content-003-opinion-reply-time', sql: 'ALTER TABLE opinions ADD COLUMN reply_time INTEGER NOT NULL DEFAULT 0' },
]

/** Messages one sender may leave on the customer-service page in ten minutes. */
export const MESSAGES_PER_TEN_MINUTES = 5

/** The text of an article's HTML, for its one-line summary in the announcement list. */
export function plainText(html: string, max = 60): string {
  // The order of the steps matters. Tags go first, so text written as an escaped tag survives as
  // visible characters instead of being stripped. The ampersand is decoded last, so a doubly
  // escaped "&amp;lt;" ends as "&lt;" and is not decoded twice. Tags become spaces, not nothing,
  // so two adjacent paragraphs "a" and "b" give "a b" once the runs of spaces are folded.
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()
  // The ellipsis comes on top of the limit: 60 characters pass unchanged, while 61 become the
  // first 60 plus the mark.
  return text.length > max ? text.slice(0, max) + '…' : text
}

/**
 * Fills the tables with demo data. The opinions refer to user 1, so that user has to exist before
 * this runs.
 */
function seed({ db }: SeedContext): void {
  addPicture(db, 'logo.svg', 'Velnora', '#e4573d')
  addPicture(db, 'shop-cover.svg', 'Velnora 优选商城', '#3d8fe0')
  addPicture(db, 'wechat-code.svg', '公众号 Velnora', '#5fb760')
  db.prepare('INSERT INTO shop_config (id, data) VALUES (1, ?)').run(JSON.stringify(CONFIG))
  const now = nowSeconds()
  const insert = db.prepare('INSERT INTO articles (id, title, content, create_time) VALUES (?, ?, ?, ?)')
  // Spaces the articles one day apart in list order. With three entries the first is dated three
  // days ago and the last one day ago, so the newest-first list shows the last entry on top.
  ARTICLES.forEach(([id, title, content], i) => insert.run(id, title, content, now - (ARTICLES.length - i) * 86400))
  // The value addPicture returns is what goes into the second opinion's covers, as a JSON list
  // with one item.
  const shot = addPicture(db, 'feedback-1.svg', '问题截图', '#8d6e63')
  const opinion = db.prepare(
    'INSERT INTO opinions (user_id, content, covers, type, contact_way, reply, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // One answered opinion without pictures and one open opinion with a picture, so both states of
  // the details route have a sample.
  opinion.run(1, '希望增加夜间模式，晚上看商品更护眼。', '[]', '1', 'xiaofan@example.com', '感谢建议，夜间模式已在规划中。', now - 5 * 86400)
  opinion.run(1, '购物车页面偶尔加载很慢。', JSON.stringify([shot]), '2', '', '', now - 86400)
}

/** The configuration record as stored (picture paths, HTML with paths); empty before the shop is set up. */
export function storedConfig(db: Db): Record<string, unknown> {
  const row = stmt(db, 'SELECT data FROM shop_config WHERE id = 1').get() as { data: string } | undefined
  // The JSON is parsed anew on each call, so a caller gets its own object and may change it
  // without touching the stored record.
  return row ? (JSON.parse(row.data) as Record<string, unknown>) : {}
}

/** The configuration record with absolute picture addresses. */
export function configRecord(request: FastifyRequest): Record<string, unknown> {
  // The fields are overwritten in place below, which is fine because storedConfig hands out a
  // fresh object.
  const data = storedConfig(request.server.db)
  // Worked out once and passed on, so all fields of one answer share the same origin.
  const origin = publicOrigin(request)
  // The type check leaves absent and non-string fields alone, so an unset shop yields an empty
  // object and not made-up addresses.
  for (const f of PICTURE_FIELDS) if (typeof data[f] === 'string') data[f] = absoluteUrl(request, data[f] as string, origin)
  for (const f of HTML_FIELDS) if (typeof data[f] === 'string') data[f] = absoluteHtml(data[f] as string, origin)
  return data
}

/**
 * Null and undefined become an empty text. Both kinds of quote are escaped, so the result fits
 * inside a quoted attribute as well as between tags. A single pass over the text keeps the
 * ampersands it inserts from being escaped again.
 */
function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/** A value as a JavaScript string inside a <script> block: "<" is escaped so the text cannot close the block. */
function scriptText(value: unknown): string {
  // JSON.stringify supplies the surrounding quotes and escapes quotes, backslashes and line
  // breaks, so the template inserts the result without quotes of its own. U+2028 and U+2029 are
  // escaped too, since older JavaScript engines treat them as line ends inside a string literal. A
  // missing value becomes an empty string literal, which the page's script tests for.
  return JSON.stringify(String(value ?? '')).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

/**
 * Builds the whole page as one string. Configuration values enter the markup through escapeHtml
 * and the script through scriptText; a new value needs the one that suits its place. The nonce has
 * to equal the one in the response's Content-Security-Policy header, or the browser refuses to run
 * the script.
 */
function servicePage(config: Record<string, unknown>, nonce: string): string {
  const phone = escapeHtml(config.phone)
  const tel = escapeHtml(config.tel_number)
  // Reduces a displayed number to what a tel: link can dial, so "(010) 8888-1234" becomes
  // "0108888-1234".
  const dial = (n: unknown) => escapeHtml(String(n ?? '').replace(/[^\d+-]/g, ''))
  // The status badge compares times as text in the visitor's local clock, which works for
  // zero-padded "HH:MM" values: with 09:00 to 18:00, "17:59" is online and "18:00" is not. If
  // either time is empty the badge is removed. The form posts to a relative address that resolves
  // next to the page, so the page and the message route must stay under the same directory. The
  // field lengths 20, 50 and 500 match the message route's schema and should change together with
  // it.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>在线客服</title>
<style>
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#303133}
header{background:linear-gradient(135deg,#fa436a,#ff7b6b);color:#fff;padding:22px 16px 40px}h1{margin:0;font-size:19px}header p{margin:6px 0 0;font-size:13px;opacity:.9}
section{background:#fff;margin:12px;border-radius:10px;padding:14px 16px}section.first{margin-top:-26px;box-shadow:0 2px 10px rgba(0,0,0,.05)}
h2{font-size:15px;margin:0 0 8px}
.row{display:flex;justify-content:space-between;align-items:center;padding:10px 0;border-bottom:1px solid #f0f0f0;font-size:14px}.row:last-of-type{border:0}
.row span:first-child{color:#909399}.row a{color:#fa436a;text-decoration:none}
.state{font-size:12px;padding:2px 8px;border-radius:10px;background:#eaf7ee;color:#3aa55a}.state.off{background:#f4f4f5;color:#909399}
label{display:block;font-size:13px;color:#606266;margin:10px 0 6px}
input,textarea{width:100%;border:1px solid #e4e7ed;border-radius:6px;padding:9px 10px;font-size:14px;font-family:inherit;background:#fafafa}
textarea{height:96px;resize:none}
button{width:100%;margin-top:14px;border:0;border-radius:21px;height:42px;background:#fa436a;color:#fff;font-size:15px}
button:disabled{opacity:.6}
.tip{min-height:18px;margin:10px 0 0;font-size:13px;text-align:center;color:#909399}.tip.ok{color:#3aa55a}.tip.err{color:#fa436a}
dt{font-weight:600;font-size:14px;margin-top:10px}dd{margin:4px 0 0;font-size:13px;color:#606266;line-height:1.6}
</style></head><body>
<header><h1>${escapeHtml(config.title || 'Velnora')} 客服中心</h1><p>您好，很高兴为您服务</p></header>
<section class="first"><h2>联系我们</h2>
<div class="row"><span>服务时间</span><span>${escapeHtml(config.state_time)} - ${escapeHtml(config.end_time)} <em class="state" id="state"></em></span></div>
<div class="row"><span>客服电话</span>${phone ? `<a href="tel:${dial(config.phone)}">${phone}</a>` : '<span>暂无</span>'}</div>
<div class="row"><span>座机</span>${tel ? `<a href="tel:${dial(config.tel_number)}">${tel}</a>` : '<span>暂无</span>'}</div>
</section>
<section><h2>给客服留言</h2>
<form id="msg" novalidate>
<label for="name">称呼（选填）</label><input id="name" name="name" maxlength="20" autocomplete="name">
<label for="contact">手机号或邮箱</label><input id="contact" name="contact" maxlength="50" required>
<label for="content">留言内容</label><textarea id="content" name="content" maxlength="500" required placeholder="请描述您遇到的问题，客服会尽快联系您"></textarea>
<button type="submit" id="send">提交留言</button>
<p class="tip" id="tip" role="status"></p>
</form></section>
<section><h2>常见问题</h2><dl>
<dt>订单什么时候发货？</dt><dd>支付成功后 48 小时内发货，生鲜商品冷链配送。</dd>
<dt>如何申请退款？</dt><dd>在「我的订单」中找到对应商品，点击「退款」并填写理由即可。</dd>
<dt>红包怎么使用？</dt><dd>下单时自动抵扣，每件商品最多抵扣 5 元，会员商品与批发订单不可使用。</dd>
</dl></section>
<script nonce="${nonce}">
(function(){
  var start=${scriptText(config.state_time)},end=${scriptText(config.end_time)};
  var st=document.getElementById('state'),d=new Date(),hm=('0'+d.getHours()).slice(-2)+':'+('0'+d.getMinutes()).slice(-2);
  if(start&&end){var on=hm>=start&&hm<end;st.textContent=on?'在线':'已下班';if(!on)st.className='state off'}else st.remove();
  var f=document.getElementById('msg'),tip=document.getElementById('tip'),btn=document.getElementById('send');
  function say(t,c){tip.textContent=t;tip.className='tip '+(c||'')}
  // one message per tap: nothing is sent while one is on its way, and after a success the button
  // rests until something new is typed, so a further tap cannot turn the success into an error
  var busy=false,sent=false;
  f.addEventListener('input',function(){if(sent){sent=false;btn.disabled=false;btn.textContent='提交留言'}});
  f.addEventListener('submit',function(e){
    e.preventDefault();
    if(busy||sent)return;
    function v(id){return document.getElementById(id).value.trim()}
    var body={name:v('name'),contact:v('contact'),content:v('content')};
    if(!body.contact){say('请填写手机号或邮箱','err');return}
    if(!body.content){say('请填写留言内容','err');return}
    busy=true;btn.disabled=true;say('正在提交…');
    fetch('service_message',{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify(body)})
      .then(function(r){return r.json()})
      .then(function(a){if(a.code===20000){f.reset();sent=true;btn.textContent='已提交';say('留言已提交，客服会尽快联系您','ok')}else say(a.msg||'提交失败，请稍后再试','err')})
      .catch(function(){say('网络异常，请稍后再试','err')})
      .then(function(){busy=false;if(!sent)btn.disabled=false});
  });
})();
</script>
</body></html>`
}

/** A phone number or an e-mail address. */
const CONTACT = /^(?:1\d{10}|0\d{2,3}-?\d{7,8}|[^\s@<>]{1,40}@[^\s@<>]{1,40}\.[a-zA-Z]{2,10})$/

async function plugin(app: FastifyInstance): Promise<void> {
  const { db, settings } = app

  // Answers the complete stored record and asks for no user, so whatever is put into the
  // configuration can be read here by any client.
  app.post('/index/get_config', async (request) => ok(configRecord(request)))

  app.post('/index/article_details', { schema: { body: S.body({ id: S.id }, ['id']) } }, async (request) => {
    const row = stmt(db, 'SELECT id, title, content, create_time FROM articles WHERE id = ?').get((request.body as { id: number }).id) as
      | { content: string }
      | undefined
    if (!row) throw notFound('文章不存在')
    // The rewritten content must follow the spread, otherwise the stored HTML with its relative
    // paths would win.
    return ok({ ...row, content: absoluteHtml(row.content, publicOrigin(request)) })
  })

  app.post(
    '/index/version_validation',
    { schema: { body: S.body({ version_number: { type: ['string', 'number'], maxLength: 32 } }) } },
    async (request) => {
      // The answer depends on the settings alone, whichever version number the client sends. The
      // fallbacks use ||, so an empty setting counts as unset: version 1.2.0 without an address
      // gives "/downloads/velnora-1.2.0.apk" under the request's origin.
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
      // Matching id and owner in one query gives another user's opinion the same "not found" as an
      // id that does not exist.
      const row = stmt(db, 'SELECT id, content, covers, type, contact_way, reply, reply_time, create_time FROM opinions WHERE id = ? AND user_id = ?').get(
        (request.query as { id: number }).id,
        user.id,
      ) as { covers: string } | undefined
      if (!row) throw notFound('反馈不存在')
      const origin = publicOrigin(request)
      // covers is stored as JSON text and leaves as a real list, each entry passed through
      // absoluteUrl.
      return ok({ ...row, covers: (JSON.parse(row.covers) as string[]).map((c) => absoluteUrl(request, c, origin)) })
    },
  )

  app.post('/index/article_list', { schema: { body: S.body({ page: S.page }) } }, async (request) => {
    // Both a missing body and a missing page number lead to the first page.
    const page = (request.body as { page?: number } | undefined)?.page ?? 1
    // Articles created in the same second are ordered by id, which keeps the order fixed from one
    // page request to the next.
    const rows = stmt(db, 'SELECT id, title, content, create_time FROM articles ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?').all(
      PAGE_SIZE,
      pageOffset(page),
    ) as { id: number; title: string; content: string; create_time: number }[]
    // Only the summary leaves here. The full HTML is fetched per article through the details
    // route.
    return ok({ data: rows.map((r) => ({ id: r.id, title: r.title, summary: plainText(r.content), create_time: r.create_time })) })
  })

  // the client shows the page in its own frame: served from here, or from an origin allowed to call the service
  const frameAncestors = ["'self'", ...settings.corsOrigins.filter((o) => /^https?:\/\/[^\s;,']+$/.test(o))].join(' ')

  // framed by the origins above, so the fixed same-origin framing header is not sent here
  app.get('/h5/service.html', { config: { frameguard: false } }, async (request, reply) => {
    // Drawn anew for each response and used twice below, in the header and in the page. The
    // no-store header keeps a cache from replaying an old value.
    const nonce = crypto.randomBytes(16).toString('base64')
    // Everything not named in the policy is blocked by default-src 'none'. The page needs the
    // inline style permission for its style block and connect-src 'self' for the form's fetch. The
    // origins in frame-ancestors were filtered to plain http or https ones, because a space,
    // semicolon or comma inside an entry would change the meaning of the header; an entry such as
    // "*" is dropped.
    return reply
      .type('text/html; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header(
        'Content-Security-Policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors ${frameAncestors}`,
      )
      .header('Cache-Control', 'no-store')
      .send(servicePage(configRecord(request), nonce))
  })

  app.post(
    '/h5/service_message',
    { schema: { body: S.body({ name: S.text(20), contact: S.text(50), content: S.text(500) }, ['contact', 'content']) } },
    async (request) => {
      const body = request.body as { name?: string; contact: string; content: string }
      // Trimmed before the check, so a number pasted with spaces around it is accepted and stored
      // without them.
      const contact = body.contact.trim()
      const content = body.content.trim()
      // The page's own script only checks that the field is filled, so the format is decided here.
      // Accepted are 11 digits starting with 1, a landline such as 010-88886666 with or without
      // the hyphen, and an e-mail address.
      if (!CONTACT.test(contact)) throw refuse('请填写正确的手机号或邮箱')
      // The schema measures the raw text, so a message made of spaces is caught only after
      // trimming.
      if (!content) throw refuse('请填写留言内容')
      // The prefix makes this hash differ from a plain hash of the same address. Visitors who
      // share an address also share the limit.
      const sender = sha256('service-message:' + request.ip)
      const now = nowSeconds()
      // The refusal is thrown between the count and the insert, so a refused message adds no row
      // and does not lengthen the sender's wait.
      immediate(db, () => {
        // The window is open at its old end: with now at 10000, messages from 9401 onwards count
        // and one from 9400 does not. Four recent messages let a fifth through; five refuse the
        // next.
        const recent = (stmt(db, 'SELECT COUNT(*) AS n FROM service_messages WHERE sender = ? AND create_time > ?').get(sender, now - 600) as { n: number }).n
        if (recent >= MESSAGES_PER_TEN_MINUTES) throw refuse('留言太频繁，请稍后再试')
        stmt(db, 'INSERT INTO service_messages (name, contact, content, sender, create_time) VALUES (?, ?, ?, ?, ?)').run(
          (body.name ?? '').trim(),
          contact,
          content,
          sender,
          now,
        )
      })
      return ok(null, '留言已提交')
    },
  )

  merchantVerb(app, {
    name: 'service-messages',
    usage: '',
    summary: 'the latest messages left on the customer-service page (status 0 new, 1 read, 2 handled)',
    run(db) {
      // Ordered by id, so the newest come first, cut off at 50.
      return stmt(db, 'SELECT id, name, contact, content, status, create_time FROM service_messages ORDER BY id DESC LIMIT 50').all()
    },
  })

  merchantVerb(app, {
    name: 'message-read',
    usage: '<message_id>',
    summary: 'mark a new customer-service message as read',
    // The support action makes the change and receives the actor along with the id. A forgotten
    // argument reaches wholeArg as undefined.
    run: (db, input, _app, actor) => markMessageRead(db, actor, wholeArg(input.args[0], 'message_id')),
  })

  merchantVerb(app, {
    name: 'message-handled',
    usage: '<message_id>',
    summary: 'mark a customer-service message as handled',
    run: (db, input, _app, actor) => markMessageHandled(db, actor, wholeArg(input.args[0], 'message_id')),
  })
}

const area: AreaModule = { name: 'content', migrations, seed, plugin }
export default area
