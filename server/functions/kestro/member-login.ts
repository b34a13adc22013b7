// `member/loginByAlipay`: the Alipay sandbox's authorisation code → the account, with a token.

import type { ActionTable } from '../action'
import { loginBySandbox } from '../../identity/methods'

export const memberLoginActions: ActionTable = {
  async 'member/loginByAlipay'(data, { services }) {
    const login = await loginBySandbox(services, 'alipay', data.code)
    return {
      user: { token: login.token, tokenExpired: login.tokenExpired, code: 0, type: login.type, uid: login.uid },
    }
  },
}
