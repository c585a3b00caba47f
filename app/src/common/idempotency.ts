/** Random idempotency keys, from the platform's random source (also on pages that are not HTTPS). */
const KEY_BYTES = 16;

export function newIdempotencyKey(prefix: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  return prefix + '-' + Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
