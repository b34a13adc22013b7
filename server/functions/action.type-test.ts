// Type cases of the cloud's action tables, checked by the type check only (never imported, never
// run): a handler reads its data and returns its answer as the kestro map types them.

import { actions } from './action'

export const actionTypeCases = [
  actions({
    // The data is cleaned: a text field reads as a text, a flag as a boolean.
    'order/answerQuote': async (data) => {
      const id: string = data.order_id
      const confirm: boolean = data.is_confirm
      void [id, confirm]
      return {}
    },
  }),
  actions({
    // @ts-expect-error: the answer must be the map's `datas` of the action
    'order/create': async () => ({ id: '1' }),
  }),
  actions({
    // @ts-expect-error: a handler without an action of the map
    'order/undo': async () => ({}),
  }),
  actions({
    'order/detail': async (data) => {
      // @ts-expect-error: the action takes no `orderId`
      void data.orderId
      throw new Error('type case only')
    },
  }),
]
