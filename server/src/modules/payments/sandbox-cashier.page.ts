import { createHash } from 'node:crypto';
import { yuanText } from '@korvello/contract';
import type { PaymentKind, PaymentRow } from './payments.table';

const PAYMENT_KIND_LABELS: Record<PaymentKind, string> = {
  full: '订单费用',
  advance: '预付款',
  membership: '会员费',
};

/** A page of the cashier and the policy it must be served with. */
export interface CashierPage {
  html: string;
  csp: string;
}

/** The cashier needs nothing but its own inline style and form posts back to itself. */
const BASE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

type CashierOutcome = 'success' | 'fail';

/** The message the app's payment channel waits for from the window it opened. */
const PAYMENT_MESSAGE_TYPE = 'korvello-payment';

/**
 * The result page tells the app window that opened it how the payment ended. The target origin is
 * the page's own: the app and the cashier are served by the same host, so no other window can read
 * the outcome. The text is fixed per outcome, so the policy admits it by its hash and nothing else;
 * without scripts the page still shows the result.
 */
function outcomeScript(outcome: CashierOutcome): { source: string; policy: string } {
  const message = JSON.stringify({ type: PAYMENT_MESSAGE_TYPE, outcome });
  const source = `if (window.opener) window.opener.postMessage(${message}, window.location.origin);`;
  const hash = createHash('sha256').update(source, 'utf8').digest('base64');
  return { source, policy: `${BASE_POLICY}; script-src 'sha256-${hash}'` };
}

const OUTCOME_SCRIPTS: Record<CashierOutcome, { source: string; policy: string }> = {
  success: outcomeScript('success'),
  fail: outcomeScript('fail'),
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f6f8; color: #222; }
  header { background: #1677ff; color: #fff; padding: 14px 16px; font-size: 17px; text-align: center; }
  main { max-width: 420px; margin: 0 auto; padding: 16px; }
  .card { background: #fff; border-radius: 12px; padding: 24px 16px; text-align: center; }
  .label { color: #888; font-size: 14px; }
  .amount { font-size: 36px; font-weight: 600; margin: 8px 0 20px; }
  .row { display: flex; justify-content: space-between; font-size: 14px; padding: 10px 0; border-top: 1px solid #f0f0f0; text-align: left; }
  .row span:first-child { color: #888; }
  .note { font-size: 12px; color: #999; margin: 14px 4px; line-height: 1.6; }
  form { margin: 0; }
  button { width: 100%; height: 46px; border: 0; border-radius: 23px; font-size: 16px; margin-top: 12px; }
  .primary { background: #1677ff; color: #fff; }
  .secondary { background: #fff; color: #555; border: 1px solid #ddd; }
  .state { font-size: 20px; margin: 8px 0 12px; }
  .ok { color: #07c160; }
  .bad { color: #ee0a24; }
</style>
</head>
<body>
<header>收银台（测试环境）</header>
<main>${body}</main>${script ? `\n<script>${script}</script>` : ''}
</body>
</html>`;
}

function details(payment: PaymentRow): string {
  return `<div class="label">付款金额</div>
  <div class="amount">${escapeHtml(yuanText(payment.amount))}</div>
  <div class="row"><span>订单编号</span><span>${escapeHtml(payment.orderNo)}</span></div>
  <div class="row"><span>付款类型</span><span>${PAYMENT_KIND_LABELS[payment.kind]}</span></div>`;
}

export function cashierPage(payment: PaymentRow, action: string): CashierPage {
  const html = page(
    '确认付款',
    `<div class="card">${details(payment)}</div>
<p class="note">这是测试收银台，不会真实扣款。确认后订单即按已付款处理。</p>
<form method="post" action="${escapeHtml(action)}/confirm"><button class="primary" type="submit">确认付款</button></form>
<form method="post" action="${escapeHtml(action)}/cancel"><button class="secondary" type="submit">取消</button></form>`,
  );
  return { html, csp: BASE_POLICY };
}

/** The page after the payment is over; `success` says whether the payment stands paid. */
export function cashierResultPage(
  payment: PaymentRow | undefined,
  message: string,
  success: boolean,
): CashierPage {
  const script = OUTCOME_SCRIPTS[success ? 'success' : 'fail'];
  const html = page(
    success ? '付款成功' : '付款未完成',
    `<div class="card">
  <div class="state ${success ? 'ok' : 'bad'}">${escapeHtml(message)}</div>
  ${payment ? details(payment) : ''}
</div>
<p class="note">请回到应用查看订单。</p>`,
    script.source,
  );
  return { html, csp: script.policy };
}
