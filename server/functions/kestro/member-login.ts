// `member/loginByAlipay`: the Alipay sandbox's authorisation code → the account, with a token.

import { actions } from '../action'
import { loginBySandbox } from '../../identity/methods'

export const memberLoginActions = actions({
  async 'member/loginByAlipay'(data, { services }) {
    const login = await loginBySandbox(services, 'alipay', data.code)
    return {
      user: { token: login.token, tokenExpired: login.tokenExpired, code: 0, type: login.type, uid: login.uid },
    }
  },
})
