// A download from the cloud's export: fetched with the staff token in its header (never in an
// address that could be logged), then saved under the name the cloud gives.

import { ElMessage } from 'element-plus'
import type { ConsoleRequest } from '../../../../contract/console/index'
import { EXPORT_PATH, type ExportAction, type ExportFormat } from '../../../../contract/console/exports'
import { token } from '../../session'

function fileName(disposition: string | null, fallback: string): string {
  const encoded = /filename\*=UTF-8''([^;]+)/.exec(disposition ?? '')?.[1]
  return encoded ? decodeURIComponent(encoded) : fallback
}

/** Answers whether the file was saved; a refusal shows the cloud's message. */
export async function download<A extends ExportAction>(action: A, format: ExportFormat, data: ConsoleRequest<A>): Promise<boolean> {
  try {
    const res = await fetch(EXPORT_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token.value ? { authorization: `Bearer ${token.value.token}` } : {}) },
      body: JSON.stringify({ action, format, data }),
    })
    if (!res.ok) {
      const answer = (await res.json().catch(() => ({}))) as { msg?: string }
      ElMessage.error(answer.msg ?? '导出失败')
      return false
    }
    const url = URL.createObjectURL(await res.blob())
    const link = document.createElement('a')
    link.href = url
    link.download = fileName(res.headers.get('content-disposition'), `export.${format}`)
    link.click()
    setTimeout(() => URL.revokeObjectURL(url), 10_000)
    return true
  } catch {
    ElMessage.error('网络异常，请稍后再试')
    return false
  }
}
