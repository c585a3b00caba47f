/*
 * Reads the payment settings and builds the provider they name, the sandbox cashier or Alipay.
 * Reading does not throw on a bad value: it adds to the reader's problems list and returns a
 * filler such as an empty string. The settings are therefore fit for createPaymentProvider only
 * once that list has been found empty, as readSettings does.
 */
import { readFileSync } from 'node:fs';
import type { EnvReader } from '../../settings';
import { createAlipayProvider, type AlipayPayMode, type AlipaySettings } from './alipay.provider';
import type { PaymentProvider, PaymentProviderName } from './payment-provider';
import { createSandboxProvider } from './sandbox.provider';

export * from './payment-provider';
export { ALIPAY_NOTIFY_PATH, type AlipaySettings } from './alipay.provider';
export { sandboxCashierPath } from './sandbox.provider';

export interface PaymentSettings {
  provider: PaymentProviderName;
  alipay: AlipaySettings;
}

const DEFAULT_ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';
const WHEN_ALIPAY = 'when PAYMENT_PROVIDER=alipay';

/** A key given inline (NAME) or as the path of a PEM file (NAME_FILE), the file winning. */
function pem(read: EnvReader, name: string, needed: boolean): string {
  const file = read.optionalText(`${name}_FILE`);
  if (file) {
    try {
      // Trimming drops the newline that usually ends a PEM file.
      return readFileSync(file, 'utf8').trim();
    } catch {
      // An unreadable file does not fall back to the inline key; the recorded problem makes
      // readSettings throw.
      read.problems.push(`${name}_FILE names a file that cannot be read: "${file}"`);
      return '';
    }
  }
  const inline = read.optionalText(name);
  if (inline) return inline;
  if (needed) read.problems.push(`${name} or ${name}_FILE is required ${WHEN_ALIPAY}`);
  return '';
}

export function readPaymentSettings(read: EnvReader, production: boolean): PaymentSettings {
  const provider = read.oneOf('PAYMENT_PROVIDER', ['sandbox', 'alipay'], 'sandbox');
  const alipay = provider === 'alipay';
  // Sandbox is also the default, so production with PAYMENT_PROVIDER unset is refused here too.
  if (production && provider === 'sandbox') {
    read.problems.push(
      'PAYMENT_PROVIDER=sandbox confirms payments by hand and cannot be used with NODE_ENV=production',
    );
  }
  // Alipay calls back on notify_url, which must be the service's outside address, not a guess from a request.
  if (alipay) read.required('PUBLIC_BASE_URL', WHEN_ALIPAY);
  // Under sandbox a missing id is just an empty string, so development starts without Alipay
  // credentials.
  const id = (name: string) => (alipay ? read.required(name, WHEN_ALIPAY) : read.text(name, ''));
  return {
    provider,
    alipay: {
      appId: id('ALIPAY_APP_ID'),
      privateKey: pem(read, 'ALIPAY_PRIVATE_KEY', alipay),
      alipayPublicKey: pem(read, 'ALIPAY_PUBLIC_KEY', alipay),
      sellerId: id('ALIPAY_SELLER_ID'),
      gateway: read.url('ALIPAY_GATEWAY', DEFAULT_ALIPAY_GATEWAY, ['https:', 'http:'])!,
      mode: read.oneOf<AlipayPayMode>('ALIPAY_PAY_MODE', ['wap', 'app'], 'wap'),
      returnUrl: read.url('ALIPAY_RETURN_URL', undefined, ['https:', 'http:']) ?? '',
    },
  };
}

export function createPaymentProvider(
  settings: PaymentSettings,
  nodeEnv: string | undefined,
): PaymentProvider {
  // Both factories check again: Alipay throws on an empty id or key, and the sandbox throws when
  // nodeEnv is 'production'.
  return settings.provider === 'alipay'
    ? createAlipayProvider(settings.alipay)
    : createSandboxProvider(nodeEnv);
}
