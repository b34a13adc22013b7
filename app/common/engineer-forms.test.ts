/*
 * Runs the engineer's form checks on plain objects, with no server or screen involved, and
 * compares the problem each one reports. The application and claim rows overwrite fields of a form
 * that passes, while the profile, health and feedback rows spell the form out in full. Null means
 * the form may be sent.
 */
import { describe, expect, it } from 'vitest'
import {
  applicationProblem,
  claimFen,
  claimProblem,
  feedbackProblem,
  healthProblem,
  profileProblem,
  type ApplicationForm,
} from './engineer-forms'

/**
 * Must pass every check itself, or the rows built on it would report the wrong field. The type has
 * to be 1 or 2; the bank card number only has to be non-blank.
 */
const APPLICATION: ApplicationForm = {
  name: '赵师傅',
  phone: '13700000000',
  type: 2,
  id_card_front: '/api/private-files/u/1/a.png',
  id_card_back: '/api/private-files/u/1/b.png',
  avatar: '/files/me.png',
  bank_card_type: '工商银行',
  bank_card_number: '6222000033',
  skill: ['家电维修'],
}

describe('the application form', () => {
  it('passes when every field is filled', () => {
    expect(applicationProblem(APPLICATION)).toBeNull()
  })

  // Emptied one after another, from the top: each time the top-most empty field speaks.
  it.each([
    [{ name: ' ' }, 'name', '请输入姓名'],
    [{ phone: '' }, 'phone', '请输入正确的电话'],
    [{ phone: '137-0000' }, 'phone', '请输入正确的电话'],
    [{ type: null }, 'type', '请选择类型'],
    [{ id_card_front: '' }, 'id_card_front', '请上传身份证正面'],
    [{ id_card_back: '' }, 'id_card_back', '请上传身份证背面'],
    [{ avatar: '' }, 'avatar', '请上传个人照片'],
    [{ bank_card_type: '' }, 'bank_card_type', '请输入银行名称'],
    [{ bank_card_number: '' }, 'bank_card_number', '请输入银行卡号'],
    [{ skill: [] }, 'skill', '请选择维修项'],
    [{ name: '', skill: [] }, 'name', '请输入姓名'],
  ] as const)('%j → %s: %s', (change, field, message) => {
    // The cast is needed because `as const` makes the empty `skill` a readonly tuple, which does
    // not fit `string[]`. The last row empties both ends of the form and expects the name, which
    // pins the order of the checks.
    expect(applicationProblem({ ...APPLICATION, ...change } as ApplicationForm)).toEqual({ field, message })
  })
})

describe('the claim form', () => {
  // "0" matches the number pattern and is refused only because 0 fen is not positive. "1e3" fails
  // the pattern, although Number would read it as 1000.
  it.each([
    ['12.5', 1250],
    ['0.01', 1],
    ['300', 30000],
    ['0', null],
    ['-5', null],
    ['1.234', null],
    ['abc', null],
    ['', null],
    ['1e3', null],
  ])('an amount of %j yuan is %j fen', (money, fen) => {
    expect(claimFen(money)).toBe(fen)
  })

  it.each([
    [{ object: '' }, { field: 'object', message: '请输报销物品名称' }],
    [{ money: '' }, { field: 'money', message: '请输入金额' }],
    [{ imgs: [] }, { field: 'imgs', message: '请上传凭证' }],
    [{}, null],
  ])('%j → %j', (change, problem) => {
    expect(claimProblem({ object: '水管接头', money: '12.5', imgs: ['/files/r.png'], ...change })).toEqual(problem)
  })
})

describe('the other forms', () => {
  // One message covers whichever field fails, so the result is a plain string. "139" passes as a
  // phone number here, so the pattern does not demand full length.
  it.each([
    [{ name: '张', avatar: '/a.png', phone: '139', skill: ['家电维修'] }, null],
    [{ name: '', avatar: '/a.png', phone: '139', skill: ['家电维修'] }, '请检查输入'],
    [{ name: '张', avatar: '', phone: '139', skill: ['家电维修'] }, '请检查输入'],
    [{ name: '张', avatar: '/a.png', phone: '', skill: ['家电维修'] }, '请检查输入'],
    [{ name: '张', avatar: '/a.png', phone: '139', skill: [] }, '请检查输入'],
  ])('profile %j → %j', (form, problem) => {
    expect(profileProblem(form)).toBe(problem)
  })

  // 0 is a real answer and only null means nothing chosen, so a truthiness test on `yimiao` would
  // break the second and third rows.
  it.each([
    [
      { yimiao: null, url: '' },
      { field: 'yimiao', message: '请选择疫苗接种情况' },
    ],
    [
      { yimiao: 0, url: '' },
      { field: 'url', message: '请选择截图上传' },
    ],
    [{ yimiao: 0, url: '/files/code.png' }, null],
  ])('health report %j → %j', (form, problem) => {
    expect(healthProblem(form)).toEqual(problem)
  })

  // The description of two spaces counts as empty because text is trimmed before it is checked.
  it.each([
    [{ title: '其他', describe: '很卡', img: ['/files/a.png'] }, null],
    [{ title: '其他', describe: '很卡', img: [] }, '请检查输入'],
    [{ title: '', describe: '很卡', img: ['/files/a.png'] }, '请检查输入'],
    [{ title: '其他', describe: '  ', img: ['/files/a.png'] }, '请检查输入'],
  ])('feedback %j → %j', (form, problem) => {
    expect(feedbackProblem(form)).toBe(problem)
  })
})
