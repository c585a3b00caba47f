import type { SmsSender } from './sms-sender';

/**
 * Development sender: writes the code to the service log so a developer can sign in without a
 * gateway. Codes in a log are a leak, so it refuses to exist in production.
 */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly log: { warn(message: string): void }) {
    if (process.env.NODE_ENV === 'production') {
      throw new Error('The console SMS sender prints codes and cannot run with NODE_ENV=production');
    }
  }

  async sendCode(phone: string, code: string): Promise<void> {
    this.log.warn(`[development SMS] code for ${phone}: ${code}`);
  }
}
