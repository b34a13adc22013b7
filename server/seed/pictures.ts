// Demo pictures: each drawn as SVG (a coloured card with a simple icon and a short label) and
// shipped as the WebP picture rendered from the drawing, as a catalogue of photos would be: a phone
// decodes a picture off its main thread, while every SVG is a small document it parses, lays out
// and paints there. Written under <dataDir>/files/seed/ and served at /files/seed/.

import { createHash } from 'node:crypto'
import { access, mkdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { seedPicture } from '../../contract/seed-pictures'

/** The rendered pictures, kept in the repository: `npm run render-pictures` makes them from the drawings. */
export const RENDERED_DIR = join(import.meta.dirname, 'pictures')
/** Each drawing's digest as it was rendered, so a changed drawing is not shipped with its old picture. */
export const RENDERED_DIGESTS = join(RENDERED_DIR, 'digests.json')

/** What a rendered picture was made from. */
export function drawingDigest(svg: string): string {
  return createHash('sha256').update(svg).digest('hex').slice(0, 16)
}

export interface Drawing {
  /** The picture's name, as `seedPicture` takes it. */
  name: string
  svg: string
}

/** The portrait of an evaluation without one: anonymous, or a member without a picture. */
export const DEFAULT_AVATAR = seedPicture('avatar-default')

export type IconShape = 'wrench' | 'drop' | 'bolt' | 'pipe' | 'sofa' | 'box' | 'door' | 'screen' | 'shield' | 'star' | 'ticket'

const ICONS: Record<IconShape, string> = {
  wrench:
    '<g transform="rotate(45)" stroke="none"><rect x="-8" y="-12" width="16" height="58" rx="8"/><path fill-rule="evenodd" d="M0 -56 A24 24 0 1 1 -0.1 -56 Z M-8 -60 H8 V-36 H-8 Z"/></g>',
  drop: '<path d="M0 -46 C18 -18 32 0 32 18 A32 32 0 0 1 -32 18 C-32 0 -18 -18 0 -46 Z" />',
  bolt: '<path d="M8 -48 L-28 8 L-2 8 L-10 48 L28 -10 L2 -10 Z" />',
  pipe: '<path d="M-40 -12 H10 A22 22 0 0 1 32 10 V44 H14 V12 A4 4 0 0 0 10 8 H-40 Z" />',
  sofa: '<path d="M-44 -4 H-32 V-20 H32 V-4 H44 V30 H-44 Z M-36 30 V40 M36 30 V40" />',
  box: '<path d="M0 -44 L40 -22 V22 L0 44 L-40 22 V-22 Z M0 0 L40 -22 M0 0 L-40 -22 M0 0 V44" />',
  door: '<path d="M-26 -46 H26 V46 H-26 Z M12 4 A4 4 0 1 0 12.1 4 Z" />',
  screen: '<path d="M-44 -32 H44 V22 H-44 Z M-14 40 H14 M0 22 V40" />',
  shield: '<path d="M0 -46 L38 -32 V0 C38 24 20 38 0 46 C-20 38 -38 24 -38 0 V-32 Z" />',
  star: '<path d="M0 -46 L13 -15 L46 -14 L20 7 L29 40 L0 21 L-29 40 L-20 7 L-46 -14 L-13 -15 Z" />',
  ticket: '<path d="M-46 -26 H46 V-8 A8 8 0 0 0 46 8 V26 H-46 V8 A8 8 0 0 0 -46 -8 Z" />',
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const FONT = "font-family=\"'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif\""

/** A square service or category picture. */
export function squareSvg(label: string, color: string, icon: IconShape): string {
  const size = label.length > 6 ? 40 : 48
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${color}" stop-opacity="0.72"/></linearGradient></defs>
<rect width="400" height="400" rx="36" fill="url(#g)"/>
<circle cx="200" cy="160" r="86" fill="#fff" fill-opacity="0.22"/>
<g transform="translate(200 160) scale(1.3)" fill="#fff" stroke="#fff" stroke-width="4" stroke-linejoin="round">${ICONS[icon]}</g>
<text x="200" y="318" text-anchor="middle" ${FONT} font-size="${size}" font-weight="600" fill="#fff">${escapeXml(label)}</text>
</svg>`
}

/** A 750×300 banner with a title and a line of text. */
export function bannerSvg(title: string, line: string, color: string, icon: IconShape): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${color}" stop-opacity="0.6"/></linearGradient></defs>
<rect width="750" height="300" fill="url(#g)"/>
<circle cx="620" cy="150" r="110" fill="#fff" fill-opacity="0.18"/>
<g transform="translate(620 150) scale(1.6)" fill="#fff" stroke="#fff" stroke-width="4" stroke-linejoin="round">${ICONS[icon]}</g>
<text x="56" y="140" ${FONT} font-size="52" font-weight="700" fill="#fff">${escapeXml(title)}</text>
<text x="56" y="200" ${FONT} font-size="30" fill="#fff" fill-opacity="0.9">${escapeXml(line)}</text>
</svg>`
}

/** A round portrait placeholder with one character. */
export function avatarSvg(char: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<circle cx="100" cy="100" r="100" fill="${color}"/>
<text x="100" y="128" text-anchor="middle" ${FONT} font-size="84" font-weight="600" fill="#fff">${escapeXml(char)}</text>
</svg>`
}

export interface SeedFile {
  /** File name below the target folder, with its extension (and sub-folders, if any). */
  file: string
  /** The content, or how to make it: made only when the file is missing. */
  content: string | Uint8Array | (() => Promise<Uint8Array>)
}

/** A drawing as the seed writes it: its rendered picture, and the drawing itself, which the records of stores seeded by earlier versions name. */
export function drawingFiles(drawings: Drawing[]): SeedFile[] {
  return drawings.flatMap(({ name, svg }) => [
    { file: `${name}.webp`, content: () => readFile(join(RENDERED_DIR, `${name}.webp`)) },
    { file: `${name}.svg`, content: svg },
  ])
}

/** Writes the files that are not there yet below `dir`; existing ones (maybe replaced by staff) stay. */
export async function writeMissingFiles(dir: string, files: SeedFile[]): Promise<void> {
  await Promise.all(
    files.map(async ({ file, content }) => {
      const path = join(dir, file)
      const exists = await access(path).then(
        () => true,
        () => false,
      )
      if (exists) return
      await mkdir(dirname(path), { recursive: true })
      await writeFile(path, typeof content === 'function' ? await content() : content)
    }),
  )
}

/** The seed's own pictures and pages, served at /files/seed/. */
export function writeSeedFiles(dataDir: string, files: SeedFile[]): Promise<void> {
  return writeMissingFiles(join(dataDir, 'files', 'seed'), files)
}
