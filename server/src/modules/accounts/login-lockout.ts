import type { Executor } from '../../db/database';
import type { RateLimitRule } from '../../plugins/rate-limit';
import { deleteSubjectHits } from '../../plugins/rate-limit.repository';

/**
 * Wrong passwords per account. Each password try counts as a failure until it proves right, so
 * parallel guesses cannot slip past the limit; a right password, a code login or a password reset
 * clears the count. Beyond the limit the password login of that account stays closed for the rest
 * of the window, even to the right password (otherwise the lock would not stop guessing); the
 * code login stays open, so the owner is never locked out. See docs/decisions.md, "Hardening".
 */
export const PASSWORD_FAILURES: RateLimitRule = {
  bucket: 'password-failures',
  limit: 10,
  windowMs: 15 * 60_000,
  message: '密码错误次数过多，请15分钟后再试，或使用验证码登录',
};

export async function clearPasswordFailures(db: Executor, userName: string): Promise<void> {
  await deleteSubjectHits(db, PASSWORD_FAILURES.bucket, userName);
}
