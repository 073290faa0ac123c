/**
 * The demo catalogue of Velnora. Ids are fixed so that other areas' seeds and tests can name rows:
 * goods ids are their position in `GOODS` plus 1, option ids are given here.
 */

export const DEMO_USER = {
  id: 1,
  phone: '13800000001',
  user_name: '张小凡',
  nick: '小凡',
  head_pic: '/pictures/avatar-1.svg',
  sex: 1,
  is_sun: 1,
  level: 0,
  packet_cents: 1200,
  invite_code: 'VEL001',
} as const

/**
 * The counterpart of `DEMO_USER` for member behaviour: level 8 instead of 0 and `is_sun` 2 instead
 * of 1. Its id 2 is the owner of the last two rows of `CART_LINES`, so it must not change alone.
 * `packet_cents` is a whole number of cents, 3000 for 30.00, unlike the decimal strings used for
 * goods prices.
 */
export const DEMO_MEMBER = {
  id: 2,
  phone: '13800000002',
  user_name: '李会员',
  nick: '会员李',
  head_pic: '/pictures/avatar-2.svg',
  sex: 2,
  is_sun: 2,
  level: 8,
  packet_cents: 3000,
  invite_code: 'VEL002',
} as const

/** [id, parent id (0 first level), name] */
export const CATEGORIES: [number, number, string][] = [
  [1, 0, '生鲜水果'],
  [2, 0, '休闲零食'],
  [3, 0, '酒水饮料'],
  [4, 0, '美妆个护'],
  [5, 0, '家居日用'],
  [6, 0, '数码家电'],
  [7, 0, '会员专区'],
  [11, 1, '新鲜水果'],
  [12, 1, '海鲜水产'],
  [13, 1, '肉禽蛋品'],
  [21, 2, '坚果炒货'],
  [22, 2, '饼干糕点'],
  [23, 2, '糖果巧克力'],
  [31, 3, '茗茶'],
  [32, 3, '咖啡冲饮'],
  [33, 3, '酒类'],
  [41, 4, '面部护理'],
  [42, 4, '洗发护发'],
  [51, 5, '厨房用品'],
  [52, 5, '收纳清洁'],
  [61, 6, '手机配件'],
  [62, 6, '生活电器'],
  [71, 7, '会员礼包'],
  [72, 7, '会员特供'],
]

/** An option: [id, name, price, wholesale price, stock, wholesale minimum] */
export type SpecRow = [number, string, string, string, number, number]

/**
 * A row has no id field, because its place in `GOODS` decides the id. There are two shapes: goods
 * without `specs` carry their own price and stock, while goods with `specs` leave the stock at 0
 * and count it per option.
 */
export interface GoodsRow {
  /**
   * Must be unique and spelled the same wherever it is quoted: the query test finds the id by
   * exact name, takes the first match, and gets 0, which is no product's id, when nothing matches.
   * Sizes such as "30袋" or "32cm" are part of the name because shoppers search for them, so
   * renaming a product also means updating the tests that quote it.
   */
  name: string
  /**
   * A second-level id from `CATEGORIES`, never a first-level one such as 1. The search reaches
   * goods through the category names too, including the parent: 舟山带鱼段 in 12 meets "水果" because 12
   * lies under 生鲜水果. Moving a product therefore changes which queries find it.
   */
  cat: number
  /**
   * A decimal string, so 39.90 keeps its last zero and no rounding creeps in. Where the options
   * carry the prices it is '0', except for 阿克苏冰糖心苹果, which repeats the 39.90 of its first option.
   */
  price: string
  /** wholesale price; null: no wholesale offer */
  pf: string | null
  /**
   * Zero has two meanings, so read it together with `specs`. 红心火龙果 has no options and is sold out,
   * while 智利车厘子 also shows 0 but has 80 and 40 left in options 3 and 4. Single options can be sold
   * out as well, as 5 and 17 are.
   */
  stock: number
  /** wholesale minimum: a wholesale quantity must be greater */
  pfMin: number
  /**
   * A decimal string like the price, with '0.00' for no freight. `DEMO_GOODS` promises 6.00 for
   * the mango and none for the walnuts, so those two values must stay in step with its comments.
   */
  freight: string
  /**
   * More than display data: the search orders equal matches by it, and the query test takes the
   * best seller of each category from it. 海南金煌芒果 has 960, just under the 999 of a product the
   * ranking test adds; raising it above that would turn the expected order for "mangguo" round.
   */
  sales: number
  /**
   * Left out means not hot. Searching with `is_sell` 1 lists just the hot goods among the matches,
   * so marking another fresh product, say 赣南脐橙, would change the list the search test expects for
   * "水果".
   */
  hot?: boolean
  /**
   * Independent of `hot`: 每日坚果 30袋 has both marks, 海南金煌芒果 only `hot` and 智利车厘子 only this one. Left
   * out means not marked.
   */
  rec?: boolean
  /** member goods */
  sun?: boolean
  /**
   * Option ids run on across all goods, 1 to 19, and don't restart per product, since carts and
   * tests name an option by its id alone or beside the goods id. Wholesale follows the product's
   * `pf`: where that is null the options have '0' and minimum 0, as for 智利车厘子; where it is '0'
   * they hold the real prices, as 原味开心果 does with 26.00 and 49.00.
   */
  specs?: SpecRow[]
  /**
   * Plain text written by hand. Remarks such as 本季已售罄 or 补货中 are not derived from the stock, so
   * whoever refills one of those goods has to edit the text too.
   */
  about: string
}

/**
 * The order is part of the data: 每日坚果 30袋 stands at index 9 and so has id 10, which a banner and a
 * cart line point to. Add new goods at the end, where the next id is 45; a row inserted or removed
 * earlier shifts every later id and leaves `DEMO_GOODS`, `BANNERS` and `CART_LINES` naming other
 * products. To get from an id back to its row, use `GOODS[id - 1]`. A new option takes the next
 * free id, 20.
 */
export const GOODS: GoodsRow[] = [
  { name: '阿克苏冰糖心苹果', cat: 11, price: '39.90', pf: '32.00', stock: 0, pfMin: 10, freight: '0.00', sales: 1820, hot: true, rec: true,
    specs: [[1, '5斤装', '39.90', '32.00', 120, 10], [2, '10斤装', '69.90', '58.00', 60, 5]], about: '新疆阿克苏产区直发，果核糖心，脆甜多汁。' },
  { name: '海南金煌芒果', cat: 11, price: '29.90', pf: '24.00', stock: 200, pfMin: 10, freight: '6.00', sales: 960, hot: true, about: '树上自然熟，果肉细腻无丝。' },
  { name: '智利车厘子', cat: 11, price: '0', pf: null, stock: 0, pfMin: 0, freight: '0.00', sales: 2310, rec: true,
    specs: [[3, 'J级 1斤', '59.00', '0', 80, 0], [4, 'JJ级 1斤', '79.00', '0', 40, 0], [5, 'JJJ级 1斤', '99.00', '0', 0, 0]], about: '空运直达，冷链配送，颗颗饱满。' },
  { name: '赣南脐橙', cat: 11, price: '25.80', pf: '20.00', stock: 300, pfMin: 20, freight: '0.00', sales: 1405, about: '赣南原产，皮薄多汁，酸甜适中。' },
  { name: '红心火龙果', cat: 11, price: '19.90', pf: null, stock: 0, pfMin: 0, freight: '5.00', sales: 330, about: '红心品种，清甜爽口（本季已售罄）。' },
  { name: '舟山带鱼段', cat: 12, price: '49.00', pf: '41.00', stock: 90, pfMin: 10, freight: '12.00', sales: 512, hot: true, about: '东海捕捞，急冻锁鲜，段段匀称。' },
  { name: '厄瓜多尔白虾', cat: 12, price: '0', pf: null, stock: 0, pfMin: 0, freight: '10.00', sales: 740,
    specs: [[6, '40/50 规格 2斤', '68.00', '0', 70, 0], [7, '30/40 规格 2斤', '88.00', '0', 35, 0]], about: '盐冻工艺，虾肉紧实弹牙。' },
  { name: '散养土鸡蛋 30枚', cat: 13, price: '36.00', pf: '29.00', stock: 150, pfMin: 10, freight: '8.00', sales: 2200, rec: true, about: '山林散养，蛋黄饱满。' },
  { name: '内蒙古羔羊肉卷', cat: 13, price: '58.00', pf: null, stock: 60, pfMin: 0, freight: '12.00', sales: 390, about: '锡林郭勒草原羔羊，涮火锅首选。' },
  { name: '每日坚果 30袋', cat: 21, price: '89.00', pf: '72.00', stock: 500, pfMin: 20, freight: '0.00', sales: 5230, hot: true, rec: true, about: '六种坚果果干科学配比，每天一袋。' },
  { name: '临安山核桃仁', cat: 21, price: '45.00', pf: null, stock: 120, pfMin: 0, freight: '0.00', sales: 860, about: '手工剥仁，椒盐口味。' },
  { name: '原味开心果', cat: 21, price: '0', pf: '0', stock: 0, pfMin: 0, freight: '0.00', sales: 1100,
    specs: [[8, '250克', '32.00', '26.00', 200, 20], [9, '500克', '59.00', '49.00', 100, 10]], about: '自然开口，颗粒饱满。' },
  { name: '手工曲奇礼盒', cat: 22, price: '68.00', pf: '55.00', stock: 80, pfMin: 10, freight: '0.00', sales: 640, rec: true, about: '黄油现烤，酥松香浓。' },
  { name: '全麦苏打饼干', cat: 22, price: '16.80', pf: null, stock: 400, pfMin: 0, freight: '5.00', sales: 1950, about: '低糖配方，饱腹解馋。' },
  { name: '老北京蜂蜜枣糕', cat: 22, price: '22.00', pf: null, stock: 0, pfMin: 0, freight: '5.00', sales: 270, about: '传统工艺，软糯香甜（暂时缺货）。' },
  { name: '黑巧克力 70%', cat: 23, price: '28.00', pf: '22.00', stock: 260, pfMin: 20, freight: '0.00', sales: 880, about: '可可含量 70%，醇厚微苦。' },
  { name: '水果软糖分享装', cat: 23, price: '12.90', pf: null, stock: 600, pfMin: 0, freight: '5.00', sales: 3020, hot: true, about: '真实果汁添加，Q弹有嚼劲。' },
  { name: '西湖龙井 明前特级', cat: 31, price: '0', pf: '0', stock: 0, pfMin: 0, freight: '0.00', sales: 415, rec: true,
    specs: [[10, '100克罐装', '168.00', '140.00', 50, 5], [11, '250克礼盒', '398.00', '330.00', 20, 3]], about: '明前采摘，豆香浓郁，回甘明显。' },
  { name: '云南普洱熟茶饼', cat: 31, price: '128.00', pf: '100.00', stock: 75, pfMin: 5, freight: '0.00', sales: 236, about: '勐海原料，陈香醇和。' },
  { name: '挂耳咖啡 20包', cat: 32, price: '49.90', pf: '39.00', stock: 320, pfMin: 20, freight: '0.00', sales: 1780, hot: true, about: '中深烘焙，坚果与焦糖风味。' },
  { name: '冻干速溶咖啡', cat: 32, price: '59.00', pf: null, stock: 140, pfMin: 0, freight: '0.00', sales: 990, about: '三秒速溶，冷热皆宜。' },
  { name: '宁夏枸杞原浆', cat: 32, price: '99.00', pf: '80.00', stock: 45, pfMin: 5, freight: '0.00', sales: 150, about: '鲜果压榨，30 袋装。' },
  { name: '精酿小麦啤酒 12听', cat: 33, price: '79.00', pf: '64.00', stock: 110, pfMin: 10, freight: '10.00', sales: 560, about: '德式工艺，麦香浓郁。' },
  { name: '绍兴花雕酒 五年陈', cat: 33, price: '58.00', pf: null, stock: 0, pfMin: 0, freight: '10.00', sales: 210, about: '五年陈酿，温饮更佳（补货中）。' },
  { name: '玻尿酸保湿面膜', cat: 41, price: '0', pf: '0', stock: 0, pfMin: 0, freight: '0.00', sales: 2670, hot: true,
    specs: [[12, '10片装', '79.00', '60.00', 300, 20], [13, '30片装', '199.00', '160.00', 120, 10]], about: '深层补水，温和不刺激。' },
  { name: '氨基酸洁面乳', cat: 41, price: '59.00', pf: '45.00', stock: 210, pfMin: 20, freight: '0.00', sales: 1330, about: '弱酸性配方，洗后不紧绷。' },
  { name: '防晒乳 SPF50', cat: 41, price: '89.00', pf: null, stock: 95, pfMin: 0, freight: '0.00', sales: 760, rec: true, about: '轻薄不油腻，户外通勤均适用。' },
  { name: '生姜防脱洗发水', cat: 42, price: '69.00', pf: '55.00', stock: 180, pfMin: 10, freight: '0.00', sales: 1090, about: '生姜精华，固发强韧。' },
  { name: '丝滑修护护发素', cat: 42, price: '49.00', pf: null, stock: 160, pfMin: 0, freight: '0.00', sales: 640, about: '改善毛躁，柔顺易梳。' },
  { name: '不粘炒锅 32cm', cat: 51, price: '0', pf: null, stock: 0, pfMin: 0, freight: '0.00', sales: 480,
    specs: [[14, '标准款', '159.00', '0', 40, 0], [15, '带锅盖款', '189.00', '0', 25, 0]], about: '麦饭石涂层，少油烟。' },
  { name: '硅胶厨房刮刀套装', cat: 51, price: '29.90', pf: '22.00', stock: 350, pfMin: 20, freight: '5.00', sales: 920, about: '耐高温，不伤锅。' },
  { name: '304 不锈钢保温杯', cat: 51, price: '79.00', pf: '62.00', stock: 230, pfMin: 10, freight: '0.00', sales: 1510, hot: true, about: '12 小时保温，一键开盖。' },
  { name: '衣物收纳箱 三件套', cat: 52, price: '59.90', pf: null, stock: 130, pfMin: 0, freight: '8.00', sales: 700, about: '可视窗口，折叠收纳。' },
  { name: '竹纤维抹布 10条', cat: 52, price: '19.90', pf: '14.00', stock: 800, pfMin: 50, freight: '5.00', sales: 4100, about: '吸水不掉毛，去油污。' },
  { name: '无线快充充电宝', cat: 61, price: '129.00', pf: '99.00', stock: 140, pfMin: 10, freight: '0.00', sales: 1200, rec: true, about: '10000mAh，22.5W 快充。' },
  { name: '降噪蓝牙耳机', cat: 61, price: '0', pf: '0', stock: 0, pfMin: 0, freight: '0.00', sales: 980, hot: true,
    specs: [[16, '曜石黑', '299.00', '250.00', 60, 5], [17, '珍珠白', '299.00', '250.00', 0, 5]], about: '主动降噪，30 小时续航。' },
  { name: '磁吸手机支架', cat: 61, price: '39.00', pf: null, stock: 450, pfMin: 0, freight: '0.00', sales: 2050, about: '车载桌面两用，强力磁吸。' },
  { name: '便携榨汁杯', cat: 62, price: '99.00', pf: '79.00', stock: 100, pfMin: 10, freight: '0.00', sales: 860, about: '无线充电，30 秒出汁。' },
  { name: '智能电煮锅', cat: 62, price: '169.00', pf: null, stock: 55, pfMin: 0, freight: '0.00', sales: 430, about: '多档火力，宿舍小锅。' },
  { name: '迷你空气净化器', cat: 62, price: '259.00', pf: '215.00', stock: 0, pfMin: 5, freight: '0.00', sales: 190, about: '桌面级净化，静音运行（缺货）。' },
  { name: '年度会员尊享礼包', cat: 71, price: '399.00', pf: null, stock: 999, pfMin: 0, freight: '0.00', sales: 320, sun: true, rec: true, about: '开通会员即享全年批发价与专属折扣。' },
  { name: '会员健康礼盒', cat: 71, price: '199.00', pf: null, stock: 200, pfMin: 0, freight: '0.00', sales: 150, sun: true, about: '精选滋补好物，会员专享。' },
  { name: '会员专享橄榄油', cat: 72, price: '0', pf: null, stock: 0, pfMin: 0, freight: '0.00', sales: 88, sun: true,
    specs: [[18, '500毫升', '69.00', '0', 90, 0], [19, '1升', '119.00', '0', 40, 0]], about: '西班牙原装进口，特级初榨。' },
  { name: '会员特供东北大米', cat: 72, price: '89.00', pf: null, stock: 0, pfMin: 0, freight: '0.00', sales: 460, sun: true, hot: true, about: '五常稻花香，会员特供（本期已抢完）。' },
]

/** Well-known goods ids for other areas' seeds and tests. */
export const DEMO_GOODS = {
  /** ordinary goods without options, in stock, freight 6.00, wholesale 24.00 above 10 */
  mango: 2,
  /** ordinary goods with options (ids 1 and 2) */
  apple: 1,
  /** goods without options, stock 0 */
  soldOut: 5,
  /** member goods without options */
  memberGift: 41,
  /** ordinary goods without freight, no wholesale */
  walnut: 11,
} as const

/** [id, title, type (1 article, 2 product), target id] */
export const BANNERS: [number, string, number, number][] = [
  [1, '春季鲜果节 全场满减', 2, 1],
  [2, '新人购物指南', 1, 1],
  [3, '每日坚果 囤货季', 2, 10],
  [4, '会员权益说明', 1, 2],
]

/** [id, title, HTML content] */
export const ARTICLES: [number, string, string][] = [
  [1, '新人购物指南', '<h3>欢迎来到 Velnora</h3><p>1. 注册账号并登录；</p><p>2. 在首页或分类中挑选商品，加入购物车或立即购买；</p><p>3. 确认订单、选择收货地址后提交并支付；</p><p>4. 在「我的订单」中查看物流与售后。</p>'],
  [2, '会员权益说明', '<h3>会员专享</h3><p>会员可享受批发价购买、专属折扣（当前会员等级 8 折）以及会员专区商品。</p><p>购买「年度会员尊享礼包」即可了解开通方式。</p>'],
  [3, '配送与售后政策', '<p>订单支付后 48 小时内发货，生鲜商品冷链配送。</p><p>非生鲜商品支持签收后 7 天无理由退货，退款原路返回。</p>'],
  [4, '红包使用规则', '<p>每日签到可领取红包，红包可在下单时抵扣，每件商品最多抵扣 5 元。</p>'],
]

/** The shop's configuration record (answered by get_config); picture fields are relative paths. */
export const CONFIG = {
  title: 'Velnora 优选商城',
  web_logo: '/pictures/logo.svg',
  cover: '/pictures/shop-cover.svg',
  address_name: '浙江省杭州市西湖区',
  address_details: '文三路 90 号 Velnora 大厦 8 楼',
  mobile: '13900000000',
  qq: '800012345',
  copyright_name: 'Velnora 优选商城',
  copyright_information: 'Copyright © 2024 Velnora All Rights Reserved',
  agreement:
    '<h3>Velnora 服务协议</h3><p>欢迎使用 Velnora 优选商城。注册即表示您同意遵守本协议及平台规则。</p><p>1. 您应妥善保管账号与密码；</p><p>2. 商品价格、库存以下单时页面显示为准；</p><p>3. 平台依法保护您的合法权益。</p>',
  policy:
    '<h3>Velnora 隐私协议</h3><p>我们仅收集为您提供服务所必需的信息（手机号、收货地址、订单信息），不会向第三方出售您的个人信息。</p><p>您可以随时在「设置」中修改资料或注销登录。</p>',
  protocol_recharge: '<h3>充值协议</h3><p>充值金额仅可用于本商城消费，不可提现。</p>',
  protocol_register:
    '<h3>Velnora 服务协议</h3><p>欢迎使用 Velnora 优选商城。注册即表示您同意遵守本协议及平台规则。</p>',
  protocol_privacy:
    '<h3>Velnora 隐私协议</h3><p>我们仅收集为您提供服务所必需的信息，不会向第三方出售您的个人信息。</p>',
  state_time: '09:00',
  end_time: '21:00',
  phone: '13900000000',
  tel_number: '0571-88886666',
  wechat_code: '/pictures/wechat-code.svg',
  hot_search_default: '坚果',
}

/** Red-packet deduction cap per order line, in cents. */
export const PACKET_CAP_CENTS = 500

/** Demo cart lines: [user id, goods id, option id (0 none), quantity] */
export const CART_LINES: [number, number, number, number][] = [
  [1, 2, 0, 2],
  [1, 1, 1, 1],
  [1, 10, 0, 1],
  [2, 20, 0, 3],
  [2, 12, 8, 2],
]
