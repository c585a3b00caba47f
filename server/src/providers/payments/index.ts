/*
 * Chooses the payment channel once from the settings and returns it behind the shared interface,
 * so callers need not know which one runs.
 */
import { createAlipayProvider, type AlipaySettings } from './alipay.provider';
import type { PaymentProvider, PaymentProviderName } from './payment-provider';
import { createSandboxProvider } from './sandbox.provider';

export * from './payment-provider';
export { ALIPAY_NOTIFY_PATH, type AlipaySettings } from './alipay.provider';
export { sandboxCashierPath } from './sandbox.provider';

/** The provider payments go through, and Alipay's settings (settings.ts reads them). */
export interface PaymentSettings {
  provider: PaymentProviderName;
  /**
   * Filled in for the sandbox too, where its ids and keys may be empty strings.
   */
  alipay: AlipaySettings;
}

export function createPaymentProvider(
  settings: PaymentSettings,
  nodeEnv: string | undefined,
): PaymentProvider {
  // Either factory may throw here: Alipay's on an empty id or key, the sandbox's when nodeEnv is
  // "production".
  return settings.provider === 'alipay'
    ? createAlipayProvider(settings.alipay)
    : createSandboxProvider(nodeEnv);
}
