// File upload: POST multipart to CLOUD_PATHS.upload with the field `file` (a picture or a video)
// and an optional field `cloudPath` (only a hint for the stored name). Needs a signed-in caller.

export const UPLOAD_FIELDS = { file: 'file', cloudPath: 'cloudPath' } as const

/** Content types the cloud keeps; anything else is refused. */
export const UPLOAD_TYPES = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'video/mp4',
  'video/quicktime',
  'video/webm',
] as const

export type UploadAnswer =
  /** A stored file's id is its address: `fileID` and `url` are both `${CLOUD_PATHS.files}/<stored name>`. */
  | { code: 0; fileID: string; url: string }
  | { code: number | string; msg: string }
