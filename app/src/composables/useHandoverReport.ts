import { ref, readonly } from 'vue';
import { showToast } from 'vant';
import { endpoints, ORDER_STATUS, type Order } from '@korvello/contract';
import { addressOf, fetchBlob } from '@/common/transport';

/** Long enough for the opened window to read the PDF; the URL is revoked after. */
const REPORT_URL_LIFETIME_MS = 60_000;

/** A complete job whose signed report the service has made. */
export function hasReport(order: Partial<Order>): boolean {
  return (
    (order.status === ORDER_STATUS.awaitingReview || order.status === ORDER_STATUS.done) &&
    typeof order.reportNo === 'string' &&
    order.reportNo !== ''
  );
}

/**
 * Opens the order's handover report. The PDF is fetched with the session header and shown from an
 * object URL, so the token never appears in an address; the window is opened within the tap
 * (phones block one opened later) and pointed at the PDF when it has come.
 */
export function useHandoverReport() {
  const opening = ref(false);

  async function openReport(orderId: number | string) {
    if (opening.value) return;
    opening.value = true;
    const target = window.open('', '_blank');
    try {
      const blob = await fetchBlob(addressOf(endpoints.orderReport(orderId)));
      if (!blob) {
        target?.close();
        showToast('交接报告暂不可用，请稍后再试');
        return;
      }
      const url = URL.createObjectURL(new Blob([blob], { type: 'application/pdf' }));
      setTimeout(() => URL.revokeObjectURL(url), REPORT_URL_LIFETIME_MS);
      if (target) target.location.href = url;
      else window.location.assign(url);
    } finally {
      opening.value = false;
    }
  }

  return { opening: readonly(opening), openReport };
}
