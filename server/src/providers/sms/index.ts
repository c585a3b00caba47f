/*
 * Picks the SMS sender: Aliyun when it is chosen and its options are present, otherwise the
 * console sender, whose constructor throws when NODE_ENV is production.
 */
import type { Settings } from '../../settings';
import { AliyunSmsSender } from './aliyun-sender';
import { ConsoleSmsSender } from './console-sender';
import type { SmsSender } from './sms-sender';

export type { SmsSender } from './sms-sender';

export function createSmsSender(settings: Settings['sms'], log: { warn(message: string): void }): SmsSender {
  if (settings.provider === 'aliyun' && settings.aliyun) return new AliyunSmsSender(settings.aliyun);
  return new ConsoleSmsSender({ warn: (message) => log.warn(message) });
}
