/*
 * Stores each user's delivery addresses and serves the endpoints that list, save, show, delete and
 * pick the default one. Requests pass a body schema, then the signed-in user is resolved, and the
 * queries are limited to that user's id. The central rule is at most one default (status 1) per
 * user: the save handler demotes the old default before writing the new one, and a partial unique
 * index enforces the same rule in the database. Rows leave through one mapping function, so the
 * screens see the same record shape everywhere. The module exports its migrations, demo data and
 * routes together as one area.
 */
import type { FastifyInstance } from 'fastify'
import type { AreaModule } from '../area'
import { requireUser } from '../auth'
import { type Db, type SeedContext, immediate, nowSeconds, stmt, PAGE_SIZE, pageOffset } from '../db'
import { badRequest, notFound, ok } from '../envelope'
import * as S from '../schemas'
import { DEMO_MEMBER, DEMO_USER } from '../seed/catalogue-data'
import { callerWrite, ownRow } from '../caller'

/**
 * The unique index covers only rows with status 1, so a user may have any number of ordinary
 * addresses but a single default. Writing a second default fails, which makes the order of
 * statements in the save handler matter.
 */
const migrations = [
  {
    id: 'address-001-addresses',
    sql: `
      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        consignee TEXT NOT NULL,
        phone TEXT NOT NULL,
        province TEXT NOT NULL,
        city TEXT NOT NULL,
        county TEXT NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 2 CHECK (status IN (1, 2)), -- 1 default address, 2 not
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX addresses_user ON addresses(user_id, id);
      -- the database itself keeps a second default from ever existing
      CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE status = 1;
    `,
  },
]

export interface AddressRow {
  id: number
  user_id: number
  consignee: string
  phone: string
  province: string
  city: string
  county: string
  address: string
  status: number
  create_time: number
  update_time: number
}

/** The `AddressRecord` the screens read. */
export function addressRecord(a: AddressRow): Record<string, unknown> {
  // Fields are listed one by one, so user_id and update_time stay out of the answer, and a column
  // added later is not sent until it is named here.
  return {
    id: a.id,
    consignee: a.consignee,
    phone: a.phone,
    province: a.province,
    city: a.city,
    county: a.county,
    address: a.address,
    status: a.status,
    create_time: a.create_time,
  }
}

/** The caller's address `id`, or a 404 that reads the same for a missing and a stranger's address. */
function ownAddress(db: Db, userId: number, id: number): AddressRow {
  return ownRow<AddressRow>(db, 'addresses', userId, id, '收货地址不存在')
}

/**
 * The length is checked on the text as sent. A value of spaces still has a length, so the save
 * handler checks for emptiness again after trimming.
 */
const region = S.text(30, 1)
/**
 * Only the five fields in the second argument are required. A missing token is left to
 * requireUser, and the handler fills in id, address and status. The enum lists both '1' and 1
 * because clients send status in either form.
 */
const saveBody = S.body(
  {
    token: S.token,
    id: S.optionalInt,
    consignee: S.text(30, 1),
    phone: S.phone,
    province: region,
    city: region,
    county: region,
    address: S.text(120),
    status: { type: ['string', 'integer'], enum: ['1', '2', 1, 2] },
  },
  ['consignee', 'phone', 'province', 'city', 'county'],
)

async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post(
    '/index/UserAddress_list',
    { schema: { body: S.body({ token: S.token, page: S.page }) } },
    async (request) => {
      const user = requireUser(request)
      const page = (request.body as { page?: number }).page ?? 1
      const total = (stmt(db, 'SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(user.id) as { n: number }).n
      // Status 1 sorts before 2, which puts the default at the top of page 1; the rest follow
      // newest first. The id also makes the order unambiguous, so rows neither repeat nor vanish
      // between pages. With 12 addresses, page 2 skips 10 and returns 2.
      const rows = stmt(
        db,
        'SELECT * FROM addresses WHERE user_id = ? ORDER BY status ASC, id DESC LIMIT ? OFFSET ?',
      ).all(user.id, PAGE_SIZE, pageOffset(page)) as AddressRow[]
      return ok({ data: rows.map(addressRecord), total, current_page: page, per_page: PAGE_SIZE })
    },
  )

  app.post('/index/UserAddress_add', { schema: { body: saveBody } }, async (request) => {
    const user = requireUser(request)
    const b = request.body as {
      id?: number | string
      consignee: string
      phone: string
      province: string
      city: string
      county: string
      address?: string
      status?: string | number
    }
    // From here on a falsy id means a new address and any other value an edit; the ownership
    // check, the statement and the final message all depend on it.
    const id = S.readOptionalInt(b.id)
    // An edit replaces the whole address instead of merging: a missing street line is stored as
    // empty, and a missing status becomes 2, which takes the default mark off an address that had
    // it. Both '1' and 1 end up as the number 1.
    const fields = {
      consignee: b.consignee.trim(),
      phone: b.phone,
      province: b.province.trim(),
      city: b.city.trim(),
      county: b.county.trim(),
      address: (b.address ?? '').trim(),
      status: Number(b.status ?? 2) === 1 ? 1 : 2,
    }
    if (!fields.consignee) throw badRequest('请填写收货人姓名')
    if (!fields.province || !fields.city || !fields.county) throw badRequest('请选择所在地区')
    const now = nowSeconds()
    // The check, the demotion and the save belong in one callback without an await. If they were
    // separate, another save could set its own default between the demotion and the write, and the
    // unique index would reject this one.
    const saved = immediate(db, () => {
      // Runs before the first write, so an id that is not the caller's ends in a 404 without
      // costing the caller their current default.
      if (id) ownAddress(db, user.id, id)
      // the old default gives way first, so the one-default index never sees two
      if (fields.status === 1) {
        // The edited address is left out because the update below sets its status anyway. If
        // address 5 is the default and 7 is saved with status 1, 5 drops to 2 here and 7 becomes 1
        // afterwards.
        stmt(db, 'UPDATE addresses SET status = 2, update_time = ? WHERE user_id = ? AND status = 1 AND id != ?').run(
          now,
          user.id,
          id,
        )
      }
      if (id) {
        // create_time is not touched, so it keeps the moment the address was first added.
        stmt(
          db,
          `UPDATE addresses SET consignee = @consignee, phone = @phone, province = @province, city = @city,
             county = @county, address = @address, status = @status, update_time = @now WHERE id = @id AND user_id = @user`,
        ).run({ ...fields, now, id, user: user.id })
        return id
      }
      // The id column is the table's rowid, so the last inserted rowid is the new address id.
      // Number() gives the answer a plain number even if the driver reports a bigint.
      return Number(
        stmt(
          db,
          `INSERT INTO addresses (user_id, consignee, phone, province, city, county, address, status, create_time, update_time)
           VALUES (@user, @consignee, @phone, @province, @city, @county, @address, @status, @now, @now)`,
        ).run({ ...fields, now, user: user.id }).lastInsertRowid,
      )
    })
    return ok({ id: saved }, id ? '收货地址修改成功' : '收货地址添加成功')
  })

  app.post(
    '/index/UserAddress_details',
    { schema: { body: S.body({ token: S.token, id: S.id }, ['id']) } },
    async (request) => {
      const user = requireUser(request)
      return ok(addressRecord(ownAddress(db, user.id, (request.body as { id: number }).id)))
    },
  )

  app.post(
    '/index/UserAddress_del',
    { schema: { body: S.body({ token: S.token, id: S.id }, ['id']) } },
    async (request) => {
      const { id } = request.body as { id: number }
      callerWrite(request, (user) => {
        // A DELETE that matches nothing raises no error, so without this check a wrong id would be
        // answered as a successful deletion.
        ownAddress(db, user.id, id)
        stmt(db, 'DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, user.id)
      })
      return ok(null, '删除成功')
    },
  )

  // The order confirmation reads the default address; a user without one gets an empty record (no `phone`).
  app.post('/index/UserAddress_default', { schema: { body: S.body({ token: S.token }) } }, async (request) => {
    const user = requireUser(request)
    // Needs no ORDER BY or LIMIT, as the unique index allows at most one such row per user.
    const row = stmt(db, 'SELECT * FROM addresses WHERE user_id = ? AND status = 1').get(user.id) as AddressRow | undefined
    return ok(row ? addressRecord(row) : {})
  })
}

/** Region-consistent demo addresses: the ordinary user has three, the member twelve (two pages). */
function seed({ db }: SeedContext): void {
  const insert = db.prepare(
    `INSERT INTO addresses (user_id, consignee, phone, province, city, county, address, status, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const now = nowSeconds()
  // Each user takes the first entries up to their count, so no count in the people list may exceed
  // the number of places; destructuring a missing entry would throw.
  const places: [string, string, string, string][] = [
    ['广东省', '深圳市', '南山区', '科技园南区高新南七道18号'],
    ['广东省', '广州市', '天河区', '天河路385号太古汇一座1203'],
    ['上海市', '上海市', '浦东新区', '世纪大道100号环球金融中心25楼'],
    ['北京市', '北京市', '朝阳区', '建国路88号SOHO现代城2号楼'],
    ['浙江省', '杭州市', '西湖区', '文三路259号昌地火炬大厦'],
    ['江苏省', '南京市', '鼓楼区', '中山北路30号城市名人酒店'],
    ['四川省', '成都市', '武侯区', '天府大道北段1700号环球中心'],
    ['湖北省', '武汉市', '洪山区', '珞喻路1037号'],
    ['福建省', '厦门市', '思明区', '鹭江道8号国际银行大厦'],
    ['山东省', '青岛市', '市南区', '香港中路76号颐中皇冠假日'],
    ['陕西省', '西安市', '雁塔区', '高新路52号高科大厦'],
    ['湖南省', '长沙市', '岳麓区', '麓山南路932号'],
  ]
  const people: [number, string, string, number][] = [
    [DEMO_USER.id, '张小凡', '13800000001', 3],
    [DEMO_MEMBER.id, '李会员', '13800000002', 12],
  ]
  for (const [userId, name, phone, count] of people) {
    for (let i = 0; i < count; i++) {
      const [province, city, county, street] = places[i]
      // Spaces the rows one day apart, oldest first. With a count of 3 they are dated 3, 2 and 1
      // days ago, so ids and creation times rise together.
      const t = now - (count - i) * 86400
      // Only the first row of each user gets status 1, as the unique index demands. Odd positions
      // get a suffix on the name, so the demo list is not all one consignee.
      insert.run(userId, i % 2 ? `${name}(公司)` : name, phone, province, city, county, street, i === 0 ? 1 : 2, t, t)
    }
  }
}

const area: AreaModule = { name: 'address', migrations, seed, plugin }
export default area
