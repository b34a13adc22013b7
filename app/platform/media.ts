// Pictures and videos from the album or the camera, the full-screen viewer and saving a picture.

import type { ImagePreviewOptions } from 'vant/es/image-preview'
import { actionSheet, toast } from './dialogs'
import { platformError } from './ui/errors'
import { clickLink } from './ui/link'

export type SourceType = 'album' | 'camera'
export type SizeType = 'original' | 'compressed'

export interface ChooseImageOptions {
  count?: number
  sourceType?: SourceType[]
  sizeType?: SizeType[]
}

interface PickOptions {
  api: string
  accept: string
  count: number
  sourceType: SourceType[]
}

/** The file input that the browser turns into its album / camera chooser. */
function pickFiles({ api, accept, count, sourceType }: PickOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    // Without the album the browser must go straight to the camera.
    if (!sourceType.includes('album')) input.setAttribute('capture', 'environment')
    if (count > 1) input.multiple = true
    input.style.display = 'none'
    document.body.appendChild(input)

    const done = () => input.remove()
    input.addEventListener('change', () => {
      done()
      const files = Array.from(input.files ?? [])
      if (files.length === 0) reject(platformError(api, 'cancel'))
      else resolve(files)
    })
    input.addEventListener('cancel', () => {
      done()
      reject(platformError(api, 'cancel'))
    })
    input.click()
  })
}

const MAX_IMAGES = 9

export async function chooseImage(options: ChooseImageOptions = {}): Promise<File[]> {
  const count = Math.max(1, Math.min(MAX_IMAGES, Math.floor(options.count ?? MAX_IMAGES)))
  const sourceType = options.sourceType?.length ? options.sourceType : (['album', 'camera'] as SourceType[])
  const picked = await pickFiles({ api: 'chooseImage', accept: 'image/*', count, sourceType })
  // `accept` is only a hint to the chooser; anything that is not a picture is dropped.
  const images = picked.filter((f) => f.type.startsWith('image/')).slice(0, count)
  if (images.length === 0) throw platformError('chooseImage', 'not an image')
  const compress = options.sizeType?.length === 1 && options.sizeType[0] === 'compressed'
  return compress ? Promise.all(images.map((f) => compressImage(f))) : images
}

export interface ChooseVideoOptions {
  sourceType?: SourceType[]
}

export async function chooseVideo(options: ChooseVideoOptions = {}): Promise<File> {
  const sourceType = options.sourceType?.length ? options.sourceType : (['album', 'camera'] as SourceType[])
  const [video] = (await pickFiles({ api: 'chooseVideo', accept: 'video/*', count: 1, sourceType })).filter((f) =>
    f.type.startsWith('video/'),
  )
  if (!video) throw platformError('chooseVideo', 'not a video')
  return video
}

export interface CompressOptions {
  /** Longest side in pixels. */
  maxSide?: number
  quality?: number
}

/** Re-encodes a photo as JPEG no larger than `maxSide`; a file it cannot read comes back unchanged. */
export async function compressImage(file: File, { maxSide = 1600, quality = 0.8 }: CompressOptions = {}): Promise<File> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return file
  }
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bitmap.width * scale)
  canvas.height = Math.round(bitmap.height * scale)
  const ctx = canvas.getContext('2d')
  if (!ctx) return file
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
  if (!blob || blob.size >= file.size) return file
  return new File([blob], file.name.replace(/\.[^.]*$/, '') + '.jpg', { type: 'image/jpeg', lastModified: file.lastModified })
}

export interface PreviewImageOptions {
  urls: string[]
  /** The picture to open at: its address or its index. */
  current?: string | number
}

export async function previewImage({ urls, current }: PreviewImageOptions): Promise<void> {
  if (urls.length === 0) return
  // The viewer is only loaded when a picture is first opened.
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')])
  const index = typeof current === 'number' ? current : current === undefined ? 0 : urls.indexOf(current)
  const options = {
    images: urls,
    startPosition: Math.max(0, Math.min(urls.length - 1, index)),
    closeable: true,
    onLongPress: ({ index: at }: { index: number }) => offerSave(urls[at]),
  }
  // The viewer forwards every option to the component, which emits longPress.
  showImagePreview(options as ImagePreviewOptions)
}

async function offerSave(url: string | undefined): Promise<void> {
  if (!url || (await actionSheet({ items: ['保存图片'] })) !== 0) return
  await saveImageToPhotosAlbum(url).then(
    () => toast('保存成功', { icon: 'success' }),
    () => toast('保存失败'),
  )
}

function fileNameOf(url: string): string {
  if (url.startsWith('data:')) return `image-${Date.now()}.png`
  const name = new URL(url, location.href).pathname.split('/').pop()
  return name || `image-${Date.now()}.jpg`
}

/** A browser has no photo album: the picture is saved as a download. */
export async function saveImageToPhotosAlbum(url: string, filename = fileNameOf(url)): Promise<void> {
  if (url.startsWith('data:') || url.startsWith('blob:')) {
    clickLink(url, { download: filename })
    return
  }
  let response: Response
  try {
    response = await fetch(url)
  } catch {
    throw platformError('saveImageToPhotosAlbum')
  }
  if (!response.ok) throw platformError('saveImageToPhotosAlbum')
  // Through an object URL the download attribute also works for pictures of another origin.
  const objectUrl = URL.createObjectURL(await response.blob())
  clickLink(objectUrl, { download: filename })
  setTimeout(() => URL.revokeObjectURL(objectUrl), 10_000)
}
