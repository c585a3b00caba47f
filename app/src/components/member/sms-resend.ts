import { RESEND_AFTER_FIELD, smsTooSoonMessage } from '@korvello/contract';
import { showToast } from 'vant';
import type { CallOptions, Failure } from '@/common/request';

const TOO_MANY_REQUESTS = 429;
/** The service's usual interval, counted until it has said its own. */
export const DEFAULT_RESEND_SECONDS = 60;

/** The seconds until the next code may be sent, as the service says it; the usual minute otherwise. */
export function resendAfterSeconds(data: unknown): number {
  const seconds = (data as Record<string, unknown> | null | undefined)?.[RESEND_AFTER_FIELD];
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0
    ? Math.ceil(seconds)
    : DEFAULT_RESEND_SECONDS;
}

/**
 * A send refused as too soon is no error to alert: the code button counts down what is left of
 * the interval and a toast says when to try again.
 */
export function tooSoonHandler(countDown: (seconds: number) => void): NonNullable<CallOptions['onFailure']> {
  return (failure: Failure) => {
    if (failure.status !== TOO_MANY_REQUESTS) return false;
    const seconds = resendAfterSeconds(failure.data);
    countDown(seconds);
    showToast(smsTooSoonMessage(seconds));
    return true;
  };
}
