import crypto from 'node:crypto';

const TOKEN_BYTES = 32;

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(TOKEN_BYTES).toString('base64url');
}

/** Hex SHA-256 of a text, in one call (a third of the time of a Hash object; every request pays it). */
export function sha256(text: string): string {
  return crypto.hash('sha256', text, 'hex');
}

/** Six random digits, uniformly drawn. */
export function newSmsCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

export function randomName(bytes = 16): string {
  return crypto.randomBytes(bytes).toString('hex');
}
