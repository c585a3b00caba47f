/**
 * A sign-in to an account whose cancellation is under review is refused (403) with a token that
 * serves one call: withdrawing the request. The login screens offer that instead of an error.
 */
import {
  CANCEL_WITHDRAWN_MESSAGE,
  CANCELLATION_PENDING_MESSAGE,
  endpoints,
  type CancellationPendingPayload,
  type LoginPayload,
} from '@korvello/contract';
import { showConfirmDialog, showToast } from 'vant';
import type { CallOptions, Failure } from '@/common/request';
import { request } from '@/common/request';
import { signIn } from '@/common/session';
import { navigator } from '@/nav/navigator';

function pendingPayload(failure: Failure): CancellationPendingPayload | null {
  const data = failure.data as Partial<CancellationPendingPayload> | null | undefined;
  return failure.status === 403 && data?.cancellationPending === true && typeof data.token === 'string'
    ? (data as CancellationPendingPayload)
    : null;
}

function offerWithdrawal(pending: CancellationPendingPayload): void {
  showConfirmDialog({
    title: CANCELLATION_PENDING_MESSAGE,
    message: `该账号于${pending.cancelRequestedAt}申请注销，将于${pending.closesAt}正式注销。撤销申请后可继续使用该账号。`,
    confirmButtonText: '撤销注销',
    cancelButtonText: '暂不撤销',
  }).then(
    () =>
      request.post(
        endpoints.userCancelWithdraw,
        {},
        (payload: LoginPayload) => {
          signIn(payload);
          showToast(CANCEL_WITHDRAWN_MESSAGE);
          void navigator.push('pages/login/choose');
        },
        { headers: { token: pending.token } },
      ),
    // Kept as it was: the account closes when the review ends.
    () => undefined,
  );
}

/** For a sign-in call: the pending cancellation gets its dialog, every other failure the alert. */
export function cancellationPendingHandler(): NonNullable<CallOptions['onFailure']> {
  return (failure) => {
    const pending = pendingPayload(failure);
    if (!pending) return false;
    offerWithdrawal(pending);
    return true;
  };
}
