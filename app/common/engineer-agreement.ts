// The engineer agreement: downloaded from the object storage and opened in the document viewer.

import { settings } from '../config'
import { downloadFile, openDocument } from '../platform/device'
import { hideLoading, showLoading } from '../platform/dialogs'
import { log } from '../platform/events'

export async function openEngineerAgreement(): Promise<void> {
  showLoading('加载中')
  try {
    const { statusCode, tempFilePath } = await downloadFile(`${settings.cosUrl.replace(/\/+$/, '')}/agreement.docx`)
    if (statusCode === 200 && tempFilePath) await openDocument(tempFilePath)
  } catch (err) {
    log('agreement failed', err)
  } finally {
    hideLoading()
  }
}
