/*
 * Builds the HTML answer of a report check as one string, from a result its caller has already
 * worked out. A valid check gives rows taken from the report and its signed document; any other
 * gives a card with just the number asked for. Values reach the template through `row`, which
 * escapes them, and the finished card is then set into a fixed page.
 */
import type { ReportCheck } from './reports.service';

/** The check page loads nothing and runs nothing: its own inline style is all it needs. */
export const VERIFY_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/**
 * Each of the five characters becomes its numeric reference, so `<` turns into `&#60;`. The single
 * pass matters: the `&` of a reference just written is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The order number comes from the signed text, as the report row holds only `orderId`. The cast
 * checks nothing, so a document without `facts.order` throws here.
 */
function orderNoOf(document: string): string {
  return (JSON.parse(document) as { facts: { order: { orderNo: string } } }).facts.order.orderNo;
}

/**
 * Takes raw text for both parts; text escaped beforehand would show its references on the page.
 */
function row(label: string, value: string): string {
  return `<div class="row"><span>${escapeHtml(label)}</span><span class="value">${escapeHtml(value)}</span></div>`;
}

/**
 * The public answer for a report number: valid (with its hash and time, and the report that
 * corrects it) or invalid. It shows nothing personal: the document's facts stay in the JSON.
 */
export function verifyPage(reportNo: string, check: ReportCheck): string {
  const report = check.report;
  // A report that was found but whose check is not valid still gets the invalid card, with none of
  // its stored fields shown.
  const body =
    check.valid && report
      ? `<div class="state ok">报告有效</div>
  ${row('报告编号', report.reportNo)}
  ${row('订单编号', orderNoOf(report.document))}
  ${row('生成时间', report.createTime)}
  ${row('文档 SHA-256', report.documentHash)}
  ${report.replacesReportNo ? row('更正并取代', report.replacesReportNo) : ''}
  ${check.replacedBy ? `<div class="state corrected">已被更正</div>${row('更正后的报告', check.replacedBy)}` : ''}
  <p class="note">签名已用本服务的公钥核对无误。签名文档见本地址加 .json。</p>`
      : `<div class="state bad">报告无效</div>
  ${row('报告编号', reportNo)}
  <p class="note">没有这份报告，或它的签名不符。请向出具报告的一方核实。</p>`;
  // `body` is markup already and goes in unescaped, so a new value in it has to pass through `row`
  // or `escapeHtml` first.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>交接报告核验</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; background: #f5f6f8; color: #222; }
  header { background: #1677ff; color: #fff; padding: 14px 16px; font-size: 17px; text-align: center; }
  main { max-width: 560px; margin: 0 auto; padding: 16px; }
  .card { background: #fff; border-radius: 12px; padding: 20px 16px; }
  .state { font-size: 22px; font-weight: 600; text-align: center; margin: 4px 0 16px; }
  .ok { color: #07c160; }
  .bad { color: #ee0a24; }
  .corrected { color: #ff976a; font-size: 18px; margin-top: 16px; }
  .row { display: flex; gap: 12px; justify-content: space-between; font-size: 14px; padding: 10px 0; border-top: 1px solid #f0f0f0; }
  .row span:first-child { color: #888; flex: none; }
  .value { word-break: break-all; text-align: right; }
  .note { font-size: 12px; color: #999; margin: 14px 0 0; line-height: 1.6; }
</style>
</head>
<body>
<header>交接报告核验</header>
<main><div class="card">
  ${body}
</div></main>
</body>
</html>`;
}
