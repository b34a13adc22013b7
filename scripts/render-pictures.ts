// Renders the seed's drawings into the WebP pictures the seed ships (server/seed/pictures/), with
// each drawing's digest beside them. Run after changing a drawing or adding a catalogue entry:
//   npm run render-pictures
// Needs a Chromium (CHROME_PATH, else /usr/bin/chromium) and the drawings' fonts. It opens only the
// drawings made here, so it runs without the browser's sandbox, which root cannot have.

import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import puppeteer from 'puppeteer-core'
import { accountDrawings } from '../server/seed/accounts'
import { catalogueDrawings } from '../server/seed/build-catalogue'
import { RENDERED_DIGESTS, RENDERED_DIR, drawingDigest } from '../server/seed/pictures'

const QUALITY = 80

const drawings = [...catalogueDrawings(), ...accountDrawings()]
mkdirSync(RENDERED_DIR, { recursive: true })
const browser = await puppeteer.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: ['--headless=new', '--no-sandbox'],
})
try {
  const page = await browser.newPage()
  const digests: Record<string, string> = {}
  for (const { name, svg } of drawings) {
    const size = (attr: string) => Number(new RegExp(`<svg[^>]* ${attr}="(\\d+)"`).exec(svg)?.[1])
    await page.setViewport({ width: size('width'), height: size('height') })
    // On white: the pictures are opaque, as photos are.
    await page.setContent(`<body style="margin:0;background:#fff">${svg}</body>`, { waitUntil: 'load' })
    await page.evaluate(() => document.fonts.ready)
    writeFileSync(join(RENDERED_DIR, `${name}.webp`), await page.screenshot({ type: 'webp', quality: QUALITY }))
    digests[name] = drawingDigest(svg)
  }
  const names = new Set(drawings.map((d) => `${d.name}.webp`))
  for (const file of readdirSync(RENDERED_DIR)) if (file.endsWith('.webp') && !names.has(file)) rmSync(join(RENDERED_DIR, file))
  writeFileSync(RENDERED_DIGESTS, `${JSON.stringify(digests, null, 1)}\n`)
  console.log(`${drawings.length} pictures in ${RENDERED_DIR}`)
} finally {
  await browser.close()
}
