// Pictures staff upload for services and banners: read as pictures (anything else is refused),
// bounded in size, and stored as WebP in the sizes the phone's screens show them at.

import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import type { Settings } from '../../settings'
import { filesDir, storedName } from '../../files/store'
import { CLOUD_PATHS } from '../../../contract/wire'
import { ActionError } from '../../functions/action'

/** The largest upload, bytes. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024
/** Pictures beyond this many pixels are refused before they are decoded whole. */
const MAX_PIXELS = 40_000_000
const FORMATS = new Set(['jpeg', 'png', 'webp', 'gif'])

/** Width × height of each size: the service detail's swipe and the lists' square; the home banner. */
export const PICTURE_SIZES = {
  service: { large: [750, 750], thumb: [400, 400] },
  banner: { large: [750, 300], thumb: [375, 150] },
} as const

export type PictureKind = keyof typeof PICTURE_SIZES

function bytesOf(data: string): Buffer {
  const base64 = data.replace(/^data:[\w/+.-]+;base64,/, '')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) throw new ActionError(400, '图片数据格式不正确')
  const bytes = Buffer.from(base64, 'base64')
  if (bytes.length > PICTURE_MAX_BYTES) throw new ActionError(400, `图片不能超过${PICTURE_MAX_BYTES / 1024 / 1024}MB`)
  return bytes
}

async function save(settings: Settings, bytes: Buffer, hint: string): Promise<string> {
  const name = storedName('webp', hint)
  const path = join(filesDir(settings.dataDir), name)
  await mkdir(dirname(path), { recursive: true })
  await writeFile(path, bytes)
  return `${CLOUD_PATHS.files}/${name}`
}

/** Stores the picture in both sizes of its kind; answers their addresses. */
export async function storePicture(settings: Settings, kind: PictureKind, data: string): Promise<{ url: string; thumb: string }> {
  const bytes = bytesOf(data)
  const meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS })
    .metadata()
    .catch(() => null)
  if (!meta?.format || !FORMATS.has(meta.format) || !meta.width || !meta.height)
    throw new ActionError(400, '文件不是图片（支持 JPG、PNG、WebP、GIF）')
  const sized = async ([width, height]: readonly [number, number]) =>
    sharp(bytes, { limitInputPixels: MAX_PIXELS }).rotate().resize(width, height, { fit: 'cover' }).webp({ quality: 82 }).toBuffer()
  const [large, thumb] = await Promise.all([sized(PICTURE_SIZES[kind].large), sized(PICTURE_SIZES[kind].thumb)]).catch(() => {
    throw new ActionError(400, '图片无法读取')
  })
  return { url: await save(settings, large, kind), thumb: await save(settings, thumb, `${kind}-thumb`) }
}
