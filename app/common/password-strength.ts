// The "medium" password strength of the identity options: 6–32 characters of at least two kinds
// (letters, digits, other signs). '' when the password passes, else the message to show.

export function passwordProblem(password: string): string {
  if (password.length < 6 || password.length > 32) return '密码长度应为6-32位'
  const kinds = [/[a-z]/i, /\d/, /[^a-z\d]/i].filter((re) => re.test(password)).length
  return kinds < 2 ? '密码须包含字母、数字、符号中的至少两种' : ''
}

/** The problem with a new password and its repetition, or ''. */
export function newPasswordProblem(password: string, repeat: string): string {
  return passwordProblem(password) || (password === repeat ? '' : '两次输入的密码不一致')
}
