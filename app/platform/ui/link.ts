// Dialling, saving and opening in a new tab all go through a real link click, which browsers
// allow inside a user's tap where script navigation may be blocked.

export function clickLink(href: string, options: { target?: string; download?: string } = {}): void {
  const a = document.createElement('a')
  a.href = href
  if (options.target) {
    a.target = options.target
    a.rel = 'noopener'
  }
  if (options.download !== undefined) a.download = options.download
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}
