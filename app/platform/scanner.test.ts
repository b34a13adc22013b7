// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { scanCode } from './scanner'

vi.mock('./dialogs', () => ({ toast: vi.fn() }))

/**
 * Matches the whole trimmed label and gives undefined when no button has it, which is how the
 * absence of the album button is checked.
 */
function button(text: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
}

/**
 * Stands in for a camera with a single track, and returns that track so a test can see whether it
 * was stopped.
 */
function stubCamera() {
  const track = { stop: vi.fn() }
  const stream = { getTracks: () => [track] }
  // Being configurable lets the property be defined again, here and in the clean-up after each
  // test.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(async () => stream) },
  })
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  return track
}

afterEach(() => {
  vi.restoreAllMocks()
  // restoreAllMocks does not undo a defined property. Setting it to undefined also gives the album
  // test its browser without a camera.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined })
  document.body.innerHTML = ''
})

describe('scanCode', () => {
  it.each([
    ['taps 取消', () => button('取消')!.click()],
    ['goes back', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('stops the camera and rejects with cancel when the user %s', async (_name, leave) => {
    const track = stubCamera()
    const scanning = scanCode({ scanType: ['qrCode'] })
    // The request for the camera shows that the scanner is on screen; before that there would be
    // no button to tap.
    await vi.waitFor(() => expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalled())
    // "ideal" only prefers the rear camera, so a device with just a front one can still scan.
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    })
    leave()
    await expect(scanning).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    expect(track.stop).toHaveBeenCalled()
    expect(document.querySelector('video')).toBeNull()
  })

  it('offers the album without a camera, and not at all when only the camera counts', async () => {
    const withAlbum = scanCode()
    await vi.waitFor(() => expect(document.body.textContent).toContain('当前浏览器无法使用摄像头'))
    expect(button('相册')).toBeDefined()
    button('取消')!.click()
    await expect(withAlbum).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })

    const cameraOnly = scanCode({ onlyFromCamera: true })
    // Waiting for the cancel button first makes sure the scanner is drawn; on a page still empty,
    // the missing album button would prove nothing.
    await vi.waitFor(() => expect(button('取消')).toBeDefined())
    expect(button('相册')).toBeUndefined()
    button('取消')!.click()
    await expect(cameraOnly).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
  })
})
