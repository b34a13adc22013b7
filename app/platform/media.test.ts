// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, type ChooseImageOptions } from './media'

// The dialogs' style sheets cannot load under Node; picking needs no dialog.
vi.mock('./dialogs', () => ({}))

/**
 * Works right after chooseImage is called, without awaiting: pickFiles appends its input to the
 * body before the first suspension.
 */
function picker(): HTMLInputElement {
  const input = document.querySelector('input[type=file]')
  if (!input) throw new Error('no file input')
  return input as HTMLInputElement
}

/**
 * An own property shadows the input's files, so a plain array will do; the change event then makes
 * pickFiles read it.
 */
function pick(files: File[]) {
  const input = picker()
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

const photo = (name: string, type = 'image/jpeg') => new File(['x'], name, { type })

// picker takes the first match in the document, so an input left by a failed test would be found
// by the next one.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('chooseImage', () => {
  it.each<[string, ChooseImageOptions, { capture: string | null; multiple: boolean }]>([
    ['camera only, one picture', { count: 1, sourceType: ['camera'] }, { capture: 'environment', multiple: false }],
    ['camera only, five pictures', { count: 5, sourceType: ['camera'] }, { capture: 'environment', multiple: true }],
    ['album or camera', { count: 3, sourceType: ['album', 'camera'] }, { capture: null, multiple: true }],
    ['album only, one picture', { count: 1, sourceType: ['album'] }, { capture: null, multiple: false }],
  ])('sets up the chooser for %s', async (_name, options, expected) => {
    const chosen = chooseImage(options)
    const input = picker()
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe(expected.capture)
    expect(input.multiple).toBe(expected.multiple)
    // Settles the promise; without a pick the await below would hang.
    pick([photo('a.jpg')])
    await chosen
  })

  it('returns at most count pictures and drops other files', async () => {
    const chosen = chooseImage({ count: 2 })
    // Filtering comes before the cut to count: the PDF goes first, then two of the three pictures
    // stay. Cutting first would leave only a.jpg.
    pick([photo('doc.pdf', 'application/pdf'), photo('a.jpg'), photo('b.png', 'image/png'), photo('c.jpg')])
    expect((await chosen).map((f) => f.name)).toEqual(['a.jpg', 'b.png'])
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  // An empty change counts as a cancel inside pickFiles, while a text file gets through it and is
  // refused by chooseImage's type filter.
  it.each([
    ['the chooser is dismissed', () => picker().dispatchEvent(new Event('cancel')), 'chooseImage:fail cancel'],
    ['nothing is chosen', () => pick([]), 'chooseImage:fail cancel'],
    ['no picture is chosen', () => pick([photo('a.txt', 'text/plain')]), 'chooseImage:fail not an image'],
  ])('rejects when %s', async (_name, act, errMsg) => {
    const chosen = chooseImage({ count: 1 })
    act()
    await expect(chosen).rejects.toEqual({ errMsg })
  })
})
