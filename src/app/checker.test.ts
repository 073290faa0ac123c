/*
 * Runs the form checker over tables of values: one rule at a time, then an ordered list of rules,
 * then the separate mobile number test. An empty result means the form passes; anything else is
 * the message of the first rule that failed.
 */
import { describe, expect, it } from 'vitest'
import { check, isMobile, type CheckRule } from './checker'

/**
 * The pattern for "phoneno" asks only for a leading 1 and digits, so it is the range 11 to 11 that
 * turns away 10 or 12 digits.
 */
const phone: CheckRule = { name: 'phone', checkType: 'phoneno', checkRule: '11,11', errorMsg: '请输入正确的手机号' }
const password: CheckRule = { name: 'password', checkType: 'string', checkRule: '6,20', errorMsg: '密码长度为6-20位' }
const code: CheckRule = { name: 'code', checkType: 'notnull', checkRule: '', errorMsg: '请输入验证码' }
/**
 * Length counts code points: '😀😀' is 2 here, although its UTF-16 length is 4.
 */
const userName: CheckRule = { name: 'user_name', checkType: 'string', checkRule: '2,6', errorMsg: '姓名应为2-6个字符' }

describe('form checker: one rule', () => {
  it.each([
    // phoneno
    [phone, '13800138000', ''],
    [phone, 13800138000, ''],
    [phone, '1380013800', '请输入正确的手机号'],
    [phone, '138001380000', '请输入正确的手机号'],
    [phone, '23800138000', '请输入正确的手机号'],
    [phone, '1380013800a', '请输入正确的手机号'],
    [phone, ' 13800138000', '请输入正确的手机号'],
    [phone, '', '请输入正确的手机号'],
    [phone, undefined, '请输入正确的手机号'],
    // string, by characters
    [password, 'abcdef', ''],
    [password, 'abcde', '密码长度为6-20位'],
    [password, 'a'.repeat(20), ''],
    [password, 'a'.repeat(21), '密码长度为6-20位'],
    [password, '', '密码长度为6-20位'],
    [userName, '张三', ''],
    [userName, '张', '姓名应为2-6个字符'],
    [userName, '欧阳娜娜丽莎', ''],
    [userName, '欧阳娜娜丽莎莎', '姓名应为2-6个字符'],
    [userName, '😀😀', ''],
    // notnull: trimmed
    [code, '0', ''],
    [code, 123456, ''],
    [code, '', '请输入验证码'],
    [code, '   ', '请输入验证码'],
    [code, null, '请输入验证码'],
  ])('%o with %o gives %o', (rule, value, message) => {
    // The value is stored under the rule's own name because the checker looks it up by that name.
    // Numbers are turned into text first, and null and undefined become the empty text.
    expect(check({ [rule.name]: value }, [rule])).toBe(message)
  })

  it('an unknown kind never passes, so a misspelt rule cannot let a form through', () => {
    // The cast gets an unknown kind past the type checker, so the switch falls to its default
    // branch.
    expect(check({ a: 'x' }, [{ name: 'a', checkType: 'email' as never, checkRule: '', errorMsg: 'bad' }])).toBe('bad')
  })
})

describe('form checker: several rules', () => {
  const rules = [phone, code, password, userName]
  it.each([
    [{ phone: '13800138000', code: '1234', password: 'secret1', user_name: '李四' }, ''],
    [{ phone: '1380013800', code: '', password: '1', user_name: '' }, '请输入正确的手机号'],
    [{ phone: '13800138000', code: '', password: '1', user_name: '' }, '请输入验证码'],
    [{ phone: '13800138000', code: '1234', password: '1', user_name: '' }, '密码长度为6-20位'],
    [{ phone: '13800138000', code: '1234', password: 'secret1', user_name: '' }, '姓名应为2-6个字符'],
  ])('the first failing rule in order decides: %o', (values, message) => {
    // The second row breaks all four rules, yet only the phone message comes back, as the loop
    // returns at the first failure.
    expect(check(values, rules)).toBe(message)
  })

  it('no rules: nothing fails', () => {
    expect(check({}, [])).toBe('')
  })
})

// The last row ends in a full-width zero, which \d does not match.
describe('isMobile', () => {
  it.each([
    ['13800138000', true],
    ['1380013800', false],
    ['03800138000', false],
    ['1380013800０', false],
  ])('%s → %s', (value, ok) => expect(isMobile(value)).toBe(ok))
})
