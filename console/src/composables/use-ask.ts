// A decision that asks for a few values first (a reason, a limit): the dialog's state, and the call
// that carries it out, answered "已处理" and followed by a reload of what shows the record.

import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { ConsoleAction, ConsoleRequest } from '../../../contract/console/index'
import type { FormField } from '../views/reviews/queue'
import { callShown } from '../api'

export interface Asking {
  title: string
  fields: FormField[]
  run: (values: Record<string, string>) => Promise<boolean>
}

export function useAsk() {
  const open = ref(false)
  const asking = ref<Asking | null>(null)
  return {
    open,
    asking,
    /** Opens the dialog; `data` is what the action gets besides the dialog's values. */
    ask(title: string, fields: FormField[], action: ConsoleAction, data: Record<string, unknown>, reload: () => Promise<unknown>) {
      asking.value = {
        title,
        fields,
        run: async (values) => {
          if (!(await callShown(action, { ...data, ...values } as unknown as ConsoleRequest<ConsoleAction>))) return false
          ElMessage.success('已处理')
          await reload()
          return true
        },
      }
      open.value = true
    },
  }
}
