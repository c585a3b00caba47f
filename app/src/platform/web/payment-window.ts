/**
 * Phones allow a window only within the tap, so this part opens it at once; the code that follows
 * the payment (`payment.ts`) may load afterwards, while the service prepares the payment order.
 */
export function openPaymentWindow(): Window | null {
  const target = window.open('', '_blank');
  if (target) writeWaitingPage(target);
  return target;
}

function writeWaitingPage(target: Window) {
  try {
    target.document.title = '支付';
    target.document.body.style.cssText = 'font:16px sans-serif;color:#666;text-align:center;padding-top:40vh';
    target.document.body.textContent = '正在打开支付…';
  } catch {
    // A window that already left about:blank is not ours to write into.
  }
}
