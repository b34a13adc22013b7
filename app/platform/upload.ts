// File upload to the cloud's storage: pictures and videos, sent with the identity token.

import { CLOUD_PATHS } from '../../contract/wire'
import { UPLOAD_FIELDS, type UploadAnswer } from '../../contract/files'
import { CloudError, request } from './http'

export interface UploadResult {
  fileID: string
  url: string
}

/** `personal` keeps the file private: its `url` is a signed address that opens for a few minutes only. */
export async function uploadFile({
  file,
  cloudPath,
  personal,
}: {
  file: File | Blob
  cloudPath?: string
  personal?: boolean
}): Promise<UploadResult> {
  const form = new FormData()
  if (cloudPath) form.append(UPLOAD_FIELDS.cloudPath, cloudPath)
  if (personal) form.append(UPLOAD_FIELDS.private, '1')
  // The file goes last so the cloud has read the name hint when the stream starts.
  form.append(UPLOAD_FIELDS.file, file, file instanceof File ? file.name : cloudPath?.split('/').pop() || 'upload')
  const answer = await request<UploadAnswer | undefined>(CLOUD_PATHS.upload, { method: 'POST', body: form, auth: true })
  if (!answer || answer.code !== 0 || !('fileID' in answer)) {
    throw new CloudError(answer?.code ?? 'EMPTY_ANSWER', (answer && 'msg' in answer && answer.msg) || '上传失败')
  }
  return { fileID: answer.fileID, url: answer.url }
}
