// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER_PHONE, startTestServer, type TestServer } from '../test-helpers'

let s: TestServer
let token: string
// Both variables are replaced before each test, so a token belongs to the server of the same test.
// The argumentless login signs in user 1, which the direct queries on user_id = 1 rely on.
beforeEach(async () => {
  s = await startTestServer()
  token = await s.login()
})
afterEach(async () => {
  await s.close()
})

/**
 * A complete valid body without token, id or status, which each call adds. Overrides must come
 * after the spread, since the later key wins.
 */
const shenzhen = { consignee: '王小明', phone: '13912345678', province: '广东省', city: '深圳市', county: '南山区', address: '桃园路1号' }

/**
 * Reads the table directly and returns a list, so a second default would show up as an extra id
 * instead of being hidden by a single-row answer.
 */
function defaults(userId = 1): number[] {
  return (s.db.prepare('SELECT id FROM addresses WHERE user_id = ? AND status = 1').all(userId) as { id: number }[]).map((r) => r.id)
}

describe('addresses', () => {
  it('adds with an empty id, edits through the same endpoint and reads back the detail', async () => {
    const added = await s.post('index/UserAddress_add', { token, id: '', ...shenzhen, address: '', status: '2' })
    expect(added.code).toBe(20000)
    const id = added.data.id
    // an empty street line is allowed: the editor sends it after its own reminder
    expect((await s.post('index/UserAddress_details', { token, id })).data).toMatchObject({ ...shenzhen, address: '', status: 2 })

    // Sending the id back turns the same call into an update. The later count of 4 is the three
    // seeded addresses plus the one added, which shows that the edit inserted nothing.
    const edited = await s.post('index/UserAddress_add', { token, id, ...shenzhen, consignee: '王大明', status: '2' })
    expect(edited.code).toBe(20000)
    expect((await s.post('index/UserAddress_details', { token, id: String(id) })).data.consignee).toBe('王大明')
    expect(s.count('addresses', 'user_id = 1')).toBe(4)
  })

  it('keeps exactly one default: a new default clears the old one, and the default endpoint follows', async () => {
    expect(defaults()).toHaveLength(1)
    const added = await s.post('index/UserAddress_add', { token, id: '', ...shenzhen, status: '1' })
    expect(defaults()).toEqual([added.data.id])
    expect((await s.post('index/UserAddress_default', { token })).data).toMatchObject({ id: added.data.id, phone: shenzhen.phone })

    // making an older one default again through an edit
    const old = (s.db.prepare('SELECT * FROM addresses WHERE user_id = 1 AND status = 2 ORDER BY id LIMIT 1').get() as { id: number })
      .id
    // Id and status go as numbers here, while the calls above send status as text; the endpoint
    // has to take both.
    await s.post('index/UserAddress_add', { token, id: old, ...shenzhen, status: 1 })
    expect(defaults()).toEqual([old])

    // Deleting the default promotes no other address, so the user is left with none until one is
    // chosen.
    await s.post('index/UserAddress_del', { token, id: old })
    expect(defaults()).toEqual([])
    // without a default the checkout gets an empty record (no phone), not a failure
    expect(await s.post('index/UserAddress_default', { token })).toMatchObject({ code: 20000, data: {} })
  })

  it('keeps one default whatever order parallel saves arrive in, new and edited alike', async () => {
    // Collected before the saves start, so it holds only the seeded ids and can serve as the base
    // for the final count.
    const mine = (s.db.prepare('SELECT id FROM addresses WHERE user_id = 1').all() as { id: number }[]).map((r) => r.id)
    // The requests start while the array is being built, not at Promise.all. With three seeded
    // rows, that is 8 inserts and 3 edits in flight, all asking to be the default.
    const saves = [
      ...Array.from({ length: 8 }, (_, i) => s.post('index/UserAddress_add', { token, id: '', ...shenzhen, consignee: `并发${i}`, status: '1' })),
      ...mine.map((id) => s.post('index/UserAddress_add', { token, id, ...shenzhen, status: 1 })),
    ]
    const answers = await Promise.all(saves)
    // No save may lose the race with an error; a clash on the unique index would show up here as
    // another code. Which address ends as the default is left open, because arrival order is not
    // fixed.
    expect(answers.map((a) => a.code)).toEqual(saves.map(() => 20000))
    expect(defaults()).toHaveLength(1)
    expect(s.count('addresses', 'user_id = 1')).toBe(mine.length + 8)
    // another user's default is never touched by these saves
    expect(defaults(2)).toHaveLength(1)
  })

  it('pages by 10, the default first', async () => {
    const member = await s.login(DEMO_MEMBER_PHONE)
    const p1 = await s.post('index/UserAddress_list', { token: member, page: 1 })
    const p2 = await s.post('index/UserAddress_list', { token: member, page: 2 })
    expect(p1.data.data).toHaveLength(10)
    // The member's default is seeded first and has the lowest id, so sorting by newest id alone
    // would push it to the second page. The twelve rows split into 10, 2 and 0.
    expect(p1.data.data[0].status).toBe(1)
    expect(p2.data.data).toHaveLength(2)
    expect((await s.post('index/UserAddress_list', { token: member, page: 3 })).data.data).toEqual([])
  })

  it.each([
    ['a phone that is not a mobile number', { ...shenzhen, phone: '1234' }],
    ['a missing county', { ...shenzhen, county: undefined }],
    ['a blank consignee', { ...shenzhen, consignee: '   ' }],
    ['an id of the wrong type', { ...shenzhen, id: { x: 1 } }],
    ['an unknown status', { ...shenzhen, status: '3' }],
  ])('refuses %s with 400 and changes nothing', async (_case, fields) => {
    // Compares whole rows of all users, so a refused save that had already demoted the old default
    // or changed its update_time would be noticed too.
    const before = s.db.prepare('SELECT * FROM addresses ORDER BY id').all()
    const res = await s.post('index/UserAddress_add', { token, id: '', ...fields })
    expect(res.code).toBe(400)
    expect(res.msg).not.toBe('')
    expect(s.db.prepare('SELECT * FROM addresses ORDER BY id').all()).toEqual(before)
  })

  it('needs a signed-in user', async () => {
    // The two codes differ on purpose: 10011 means no token was sent, 10010 means the token is not
    // recognised.
    expect((await s.post('index/UserAddress_list', { page: 1 })).code).toBe(10011)
    expect((await s.post('index/UserAddress_list', { token: 'nope', page: 1 })).code).toBe(10010)
  })
})
