// @vitest-environment node
/**
 * What shoppers type, built from the seeded goods: each query names the product it is after, and that product
 * must come among the first five goods of the list. The hit rate is printed; under 95 % the test fails.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { pinyin } from 'pinyin-pro'
import { startTestServer, type TestServer } from '../test-helpers'
import { CATEGORIES, GOODS } from '../seed/catalogue-data'
import { words } from './text'

const idOf = (name: string) => GOODS.findIndex((g) => g.name === name) + 1

/** Homophone typos a shopper makes with a pinyin keyboard: [typed, product]. */
const TYPOS: [string, string][] = [
  ['冰塘心苹果', '阿克苏冰糖心苹果'],
  ['阿克酥苹果', '阿克苏冰糖心苹果'],
  ['金煌忙果', '海南金煌芒果'],
  ['车里子', '智利车厘子'],
  ['赣南齐橙', '赣南脐橙'],
  ['红心火笼果', '红心火龙果'],
  ['舟山代鱼', '舟山带鱼段'],
  ['白瞎', '厄瓜多尔白虾'],
  ['土机蛋', '散养土鸡蛋 30枚'],
  ['羔羊肉眷', '内蒙古羔羊肉卷'],
  ['每日间果', '每日坚果 30袋'],
  ['山和桃仁', '临安山核桃仁'],
  ['开新果', '原味开心果'],
  ['手工区奇', '手工曲奇礼盒'],
  ['苏达饼干', '全麦苏打饼干'],
  ['峰蜜枣糕', '老北京蜂蜜枣糕'],
  ['黑巧克立', '黑巧克力 70%'],
  ['水果软唐', '水果软糖分享装'],
  ['西湖龙景', '西湖龙井 明前特级'],
  ['普耳茶饼', '云南普洱熟茶饼'],
  ['挂耳卡啡', '挂耳咖啡 20包'],
  ['速容咖啡', '冻干速溶咖啡'],
  ['狗杞原浆', '宁夏枸杞原浆'],
  ['小麦皮酒', '精酿小麦啤酒 12听'],
  ['花凋酒', '绍兴花雕酒 五年陈'],
  ['保湿面摸', '玻尿酸保湿面膜'],
  ['洁面如', '氨基酸洁面乳'],
  ['房晒乳', '防晒乳 SPF50'],
  ['防脱洗发谁', '生姜防脱洗发水'],
  ['护发速', '丝滑修护护发素'],
  ['不粘吵锅', '不粘炒锅 32cm'],
  ['厨房瓜刀', '硅胶厨房刮刀套装'],
  ['宝温杯', '304 不锈钢保温杯'],
  ['收那箱', '衣物收纳箱 三件套'],
  ['竹纤维抹步', '竹纤维抹布 10条'],
  ['冲电宝', '无线快充充电宝'],
  ['兰牙耳机', '降噪蓝牙耳机'],
  ['手机之架', '磁吸手机支架'],
  ['炸汁杯', '便携榨汁杯'],
  ['电主锅', '智能电煮锅'],
  ['空气静化器', '迷你空气净化器'],
  ['会员李包', '年度会员尊享礼包'],
  ['健康礼和', '会员健康礼盒'],
  ['橄兰油', '会员专享橄榄油'],
  ['东北大迷', '会员特供东北大米'],
]

/** Latin words and numbers with units as they stand in the names. */
const LATIN: [string, string][] = [
  ['30袋', '每日坚果 30袋'],
  ['坚果30袋', '每日坚果 30袋'],
  ['12听', '精酿小麦啤酒 12听'],
  ['啤酒 12听', '精酿小麦啤酒 12听'],
  ['30枚', '散养土鸡蛋 30枚'],
  ['鸡蛋30枚', '散养土鸡蛋 30枚'],
  ['20包', '挂耳咖啡 20包'],
  ['70%', '黑巧克力 70%'],
  ['巧克力70%', '黑巧克力 70%'],
  ['SPF50', '防晒乳 SPF50'],
  ['spf', '防晒乳 SPF50'],
  ['防晒 spf50', '防晒乳 SPF50'],
  ['32cm', '不粘炒锅 32cm'],
  ['炒锅 32CM', '不粘炒锅 32cm'],
  ['304', '304 不锈钢保温杯'],
  ['304保温杯', '304 不锈钢保温杯'],
  ['10条', '竹纤维抹布 10条'],
  ['抹布 10条', '竹纤维抹布 10条'],
]

const initials = (text: string) =>
  pinyin(text, { toneType: 'none', type: 'all' })
    .filter((c) => c.isZh)
    .map((c) => c.pinyin[0])
    .join('')
const fullPinyin = (text: string) =>
  pinyin(text, { toneType: 'none', type: 'all', v: true })
    .filter((c) => c.isZh)
    .map((c) => c.pinyin)
    .join('')
const hanWords = (name: string) => words(name).filter((w) => /^[\u4e00-\u9fff]{2,}$/.test(w))

interface Case {
  kind: string
  query: string
  wanted: number
}

function buildCases(): Case[] {
  const cases: Case[] = []
  const add = (kind: string, query: string, name: string) => {
    if (query && !cases.some((c) => c.query === query && c.wanted === idOf(name))) cases.push({ kind, query, wanted: idOf(name) })
  }
  for (const g of GOODS) {
    const ws = hanWords(g.name)
    // the rarest word of the name, as a shopper who remembers part of it types it
    const key = [...ws].sort((a, b) => GOODS.filter((x) => x.name.includes(a)).length - GOODS.filter((x) => x.name.includes(b)).length || b.length - a.length)[0]
    add('whole name', g.name, g.name)
    if (key) {
      add('partial word', key, g.name)
      add('word pinyin', fullPinyin(key), g.name)
      add('word initials', initials(key), g.name)
    }
    add('full pinyin', fullPinyin(g.name), g.name)
    add('initials', initials(g.name), g.name)
    if (ws.length >= 2) add('swapped words', [...ws].reverse().join(' '), g.name)
    if (ws.length >= 2) add('swapped, no space', [...ws].reverse().slice(0, 2).join(''), g.name)
    // the start of the pinyin, as it stands while the shopper is still typing
    const py = fullPinyin(g.name)
    add('pinyin being typed', py.slice(0, Math.max(4, Math.ceil(py.length * 0.6))), g.name)
  }
  for (const [q, name] of TYPOS) add('homophone typo', q, name)
  for (const [q, name] of LATIN) add('Latin and digits', q, name)
  // a category word with a word of the product, and a second-level category alone for its best seller
  for (const [id, parent, cat] of CATEGORIES) {
    if (parent === 0) continue
    const inCat = GOODS.filter((g) => g.cat === id).sort((a, b) => b.sales - a.sales)
    if (inCat.length === 0) continue
    add('category word', cat, inCat[0].name)
    const shortCat = cat.length > 2 ? cat.slice(-2) : cat
    for (const g of inCat.slice(0, 2)) {
      const w = hanWords(g.name).sort((a, b) => b.length - a.length)[0]
      if (w) add('category and word', `${shortCat} ${w}`, g.name)
    }
  }
  return cases
}

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

it('finds the wanted product among the first five for at least 95 % of what shoppers type', async () => {
  const cases = buildCases()
  expect(cases.length).toBeGreaterThanOrEqual(200)
  const misses: string[] = []
  const byKind = new Map<string, [number, number]>()
  for (const c of cases) {
    const answer = await s.post('index/Goods', { goods_name: c.query, page: 1 })
    const top = (answer.data.data as { id: number; goods_name: string }[]).slice(0, 5)
    const hit = top.some((g) => g.id === c.wanted)
    const k = byKind.get(c.kind) ?? [0, 0]
    byKind.set(c.kind, [k[0] + (hit ? 1 : 0), k[1] + 1])
    if (!hit) misses.push(`${c.kind}: "${c.query}" → wanted ${GOODS[c.wanted - 1].name}, got ${top.map((g) => g.goods_name).join(' / ') || 'nothing'}`)
  }
  const hits = cases.length - misses.length
  const rate = hits / cases.length
  console.log(
    `search hit rate (wanted product in the first 5): ${hits}/${cases.length} = ${(rate * 100).toFixed(1)} %\n` +
      [...byKind].map(([kind, [h, n]]) => `  ${kind.padEnd(20)} ${h}/${n}`).join('\n') +
      (misses.length ? `\nmisses:\n  ${misses.join('\n  ')}` : ''),
  )
  expect(rate).toBeGreaterThanOrEqual(0.95)
})
