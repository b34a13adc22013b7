// Camera and position exist only on secure pages (HTTPS, or this machine). A phone that opened the
// app by a LAN address over plain HTTP is told so in words, instead of a silent failure.

export function pageIsSecure(): boolean {
  // Only a browser that says "not secure" is taken at its word.
  return typeof window === 'undefined' || window.isSecureContext !== false
}

export const INSECURE_CAMERA = '当前页面不是安全连接（HTTPS），浏览器不允许使用摄像头'
export const INSECURE_POSITION = '当前页面不是安全连接（HTTPS），浏览器不提供位置；请用 HTTPS 地址打开本应用'
