/*
 * Table-driven checks of the mobile, SMS code and password rules, where an empty string from
 * passwordProblem means the password passes.
 */
import { describe, expect, it } from 'vitest'
import { isMobile, isSmsCode, passwordProblem } from './account-rules'

describe('account rules', () => {
  it.each([
    ['13800000001', true],
    ['1380000000', false],
    ['23800000001', false],
    ['138000000012', false],
  ])('mobile %s → %s', (mobile, ok) => expect(isMobile(mobile)).toBe(ok))

  it.each([
    ['012345', true],
    ['12345', false],
    ['12345a', false],
  ])('SMS code %s → %s', (code, ok) => expect(isSmsCode(code)).toBe(ok))

  // Length is checked before variety: a1 plus 31 letters makes 33 characters and fails, while 30
  // letters make exactly 32 and pass.
  it.each([
    ['abc12', '密码长度应为6-32位'],
    [`a1${'x'.repeat(31)}`, '密码长度应为6-32位'],
    ['abcdefgh', '密码须包含字母、数字、符号中的至少两种'],
    ['12345678', '密码须包含字母、数字、符号中的至少两种'],
    ['abc123', ''],
    ['123-456', ''],
    [`a1${'x'.repeat(30)}`, ''],
  ])('password %s → %j', (password, problem) => expect(passwordProblem(password)).toBe(problem))
})
