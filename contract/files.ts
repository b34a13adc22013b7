// File upload: POST multipart to CLOUD_PATHS.upload with the field `file` (a picture or a video),
// an optional field `cloudPath` (only a hint for the stored name) and an optional field `private`
// ("1": a personal document, kept out of the public files). Needs a signed-in caller.

export const UPLOAD_FIELDS = { file: 'file', cloudPath: 'cloudPath', private: 'private' } as const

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
  /**
   * A public file's id is its address: `fileID` and `url` are both `${CLOUD_PATHS.files}/<stored name>`.
   * A private file's `fileID` is `${CLOUD_PATHS.privateFiles}/<owner>/<stored name>` (what records keep,
   * opening only with the owner's token) and `url` a signed address of it that opens for a few minutes.
   */
  { code: 0; fileID: string; url: string } | { code: number | string; msg: string }
