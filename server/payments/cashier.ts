// The sandbox cashier: a self-contained phone-sized page that confirms or cancels one payment and
// tells the app's window how it went.

import { yuanText } from '../../contract/money'
import { PAY_MESSAGE_TYPE, PAY_PATHS, PAYMENT_STATES } from '../../contract/payment'

/**
 * Each of the five characters becomes a decimal reference, "<" turning into "&#60;", so the result
 * fits both element text and quoted attributes. One pass does it all, so the "&" of a reference
 * just written is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export interface CashierView {
  /**
   * Names the payment: sent back in the confirm or cancel request and repeated in the message to
   * the app's window.
   */
  info: string
  amount: number
  subject: string
  state: string
}

/**
 * The nonce goes on both the style and the script element as it is, so it must match the one in
 * the response's content security policy, if that has one.
 */
export function cashierPage(view: CashierView, nonce: string): string {
  // Decided once, at rendering. Any state but pending disables both buttons and is shown in the
  // status line instead.
  const open = view.state === PAYMENT_STATES.pending
  // JSON inside <script>: "<" escaped so no text can end the script element.
  const config = JSON.stringify({ info: view.info, type: PAY_MESSAGE_TYPE, confirm: PAY_PATHS.confirm, cancel: PAY_PATHS.cancel }).replace(
    /</g,
    '\\u003c',
  )
  // The script runs in the browser; only `cfg` and the nonce are filled in here. act() disables
  // both buttons before its request, so a second click cannot send another, and they stay disabled
  // after a failure. `result` starts as "fail" and changes only on code 0, so a refusal and a
  // network error both reach the app as "fail". tell() prefers the opener, then the parent frame,
  // and posts only to a window of the page's own origin.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>支付宝沙箱收银台</title>
<style nonce="${nonce}">
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:18px;text-align:center;margin:0 0 8px}
.note{background:#fff7e6;color:#ad6800;border-radius:8px;padding:8px 12px;font-size:13px;text-align:center}
.card{background:#fff;border-radius:12px;padding:24px 16px;margin:16px 0;text-align:center}
.subject{color:#666;font-size:14px}.amount{font-size:36px;font-weight:600;margin:8px 0}
button{display:block;width:100%;border:0;border-radius:22px;padding:12px;font-size:16px;margin-top:12px}
#confirm{background:#1677ff;color:#fff}#cancel{background:#fff;color:#666;border:1px solid #ddd}
button:disabled{opacity:.5}#status{text-align:center;margin-top:16px;min-height:1.5em}
</style></head><body><main>
<h1>支付宝沙箱收银台</h1>
<p class="note">这是沙箱环境，不会产生真实扣款</p>
<div class="card"><div class="subject">${escapeHtml(view.subject)}</div>
<div class="amount">¥${yuanText(view.amount)}</div></div>
<button id="confirm"${open ? '' : ' disabled'}>确认支付</button>
<button id="cancel"${open ? '' : ' disabled'}>取消支付</button>
<p id="status">${open ? '' : escapeHtml(`该支付${view.state}`)}</p>
</main>
<script nonce="${nonce}">
const cfg = ${config};
const status = document.getElementById('status');
const buttons = document.querySelectorAll('button');
function tell(result) {
  const target = window.opener || (window.parent !== window ? window.parent : null);
  if (target) target.postMessage({ type: cfg.type, result: result, info: cfg.info }, location.origin);
}
async function act(path, done, shown) {
  buttons.forEach(function (b) { b.disabled = true; });
  status.textContent = '处理中…';
  let result = 'fail';
  try {
    const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ info: cfg.info }) });
    const body = await res.json();
    if (body.code === 0) { result = done; status.textContent = shown; }
    else status.textContent = body.msg || '支付失败';
  } catch (e) {
    status.textContent = '网络问题，请稍后重试';
  }
  tell(result);
}
document.getElementById('confirm').addEventListener('click', function () { act(cfg.confirm, 'success', '支付成功'); });
document.getElementById('cancel').addEventListener('click', function () { act(cfg.cancel, 'cancel', '已取消支付'); });
</script></body></html>`
}
