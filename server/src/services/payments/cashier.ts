import { randomBytes } from 'node:crypto'
import type { CashierOrder } from './sandbox'

// The pages of the sandbox cashier. The app shows them in a frame and learns the outcome from the
// message the page posts to it; opened on its own, a page offers the way back.

export const CASHIER_MESSAGE = 'zelvaro-sandbox-cashier'

export interface CashierPage {
  html: string
  /** the nonce the page's script runs under (content security policy) */
  nonce: string
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\'': '&#39;' })[c]!)
}

function layout(title: string, body: string, script: string): CashierPage {
  const nonce = randomBytes(16).toString('base64')
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f5;color:#333}
header{background:#1677ff;color:#fff;padding:14px 16px;font-size:17px}
main{margin:12px;background:#fff;border-radius:8px;padding:16px}
.amount{font-size:30px;text-align:center;margin:8px 0 16px}
.row{display:flex;justify-content:space-between;padding:6px 0;border-bottom:1px solid #eee;word-break:break-all}
.row span:first-child{color:#888;flex:none;margin-right:12px}
.note{color:#888;font-size:12px;margin-top:12px}
.result{text-align:center;font-size:18px;padding:24px 0}
button{display:block;width:100%;margin-top:14px;padding:11px;border:0;border-radius:6px;font-size:16px}
.pay{background:#1677ff;color:#fff}.cancel{background:#eee;color:#333}
</style></head><body><header>Zelvaro 沙箱收银台</header><main>${body}</main>
<script nonce="${nonce}">
function finish(outcome, message) {
  var data = { source: '${CASHIER_MESSAGE}', outcome: outcome, message: message }
  var target = window.parent !== window ? window.parent : window.opener
  if (target) target.postMessage(data, '*')
  else history.back()
}
${script}
</script></body></html>`
  return { html, nonce }
}

/** The order with "确认付款" (posts the signed order text back) and "取消". */
export function cashierPage(order: CashierOrder, signedParams: Record<string, string>, action: string): CashierPage {
  const fields = Object.entries(signedParams)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`).join('')
  const body = `<div class="amount">￥${escapeHtml(order.totalAmount)}</div>
<div class="row"><span>商品名称</span><span>${escapeHtml(order.subject)}</span></div>
<div class="row"><span>订单号</span><span>${escapeHtml(order.outTradeNo)}</span></div>
<form method="post" action="${escapeHtml(action)}">${fields}
<button type="submit" class="pay">确认付款</button>
<button type="button" class="cancel" id="cancel">取消</button></form>
<div class="note">这是开发与测试用的沙箱支付，不会产生真实扣款。</div>`
  return layout('收银台', body, `document.getElementById('cancel').addEventListener('click', function () { finish('fail', '用户取消付款') })`)
}

/** The end of a payment: tells the app at once, and offers a button for when it does not listen. */
export function cashierResultPage(outcome: 'success' | 'fail', message: string): CashierPage {
  const body = `<div class="result">${escapeHtml(message)}</div><button type="button" class="pay" id="back">返回</button>`
  const data = JSON.stringify(message).replace(/</g, '\\u003c')
  return layout(message, body, `var outcome = '${outcome}', message = ${data}
document.getElementById('back').addEventListener('click', function () { finish(outcome, message) })
if (window.parent !== window) finish(outcome, message)`)
}
