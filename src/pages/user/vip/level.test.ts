/*
 * Compares the member level page's lines as label plus value, using the page's own line tables.
 * Opening the page reads the token and asks for the record when there is one; what is missing must
 * read as empty text, not as 'undefined'.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import LevelPage, { AWARD_LINES, LEVEL_LINES } from './level'

const lines = (vm: LevelPage) => [
  ...AWARD_LINES.map((l) => l.label + vm.value(vm.award, l.field)),
  ...LEVEL_LINES.map((l) => l.label + vm.value(vm.level, l.field)),
]

describe('member level', () => {
  it('shows the tier and the discount as answered, the percentage as a bare number', async () => {
    const t = await createTestApp({
      answers: { 'index/sun_level_details': { code: 20000, data: { award: { award_name: '银牌推广员', award_price: 10, award_total_price: '5000.00' }, level: { level_name: '会员8折', level_price: 8 } } } },
      storage: { user: { token: 'T' } },
    })
    const vm = await t.open<LevelPage>('/pages/user/vip/level')
    expect(t.http.sent('index/sun_level_details')[0].body).toEqual({ token: 'T' })
    expect(lines(vm)).toEqual(['晋升名称：银牌推广员', '奖励百分比：10', '晋升条件总金额：5000.00', '折扣名称：会员8折', '折扣数：8'])
  })

  // In the first two cases award and level keep their initial empty records; in the third the
  // missing ones are replaced by {}. value() then gives '' for each field.
  it.each([
    ['before any answer (no session)', {}, undefined],
    ['after a failed call', { user: { token: 'T' } }, { code: 500, msg: 'x' }],
    ['after an answer without the records', { user: { token: 'T' } }, { code: 20000, data: {} }],
  ])('%s: the five labels with empty values', async (_case, storage, answer) => {
    const t = await createTestApp({ answers: answer ? { 'index/sun_level_details': answer } : {}, storage })
    const vm = await t.open<LevelPage>('/pages/user/vip/level')
    expect(lines(vm)).toEqual(['晋升名称：', '奖励百分比：', '晋升条件总金额：', '折扣名称：', '折扣数：'])
    // Signed out follows from the stored token alone, so a failed call leaves it false.
    expect(vm.signedOut).toBe(!('user' in storage))
  })
})
