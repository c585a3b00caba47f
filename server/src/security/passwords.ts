import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// scrypt needs 128 * N * r bytes; node refuses more than 32 MiB unless told otherwise.
const maxMemFor = (cost: number, blockSize: number) => 128 * cost * blockSize * 2;

/**
 * "scrypt$N$r$p$salt$hash" (base64), so the cost can rise later without breaking stored hashes.
 * `cost` is scrypt's N (the `accounts.passwordHashCost` setting).
 */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  const options = { N: cost, r: BLOCK_SIZE, p: PARALLELISM, maxmem: maxMemFor(cost, BLOCK_SIZE) };
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options);
  return ['scrypt', cost, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const cost = Number(n);
  const blockSize = Number(r);
  const expected = Buffer.from(keyText, 'base64');
  const options = { N: cost, r: blockSize, p: Number(p), maxmem: maxMemFor(cost, blockSize) };
  const key = await scrypt(
    password.normalize('NFC'),
    Buffer.from(saltText, 'base64'),
    expected.length,
    options,
  );
  return crypto.timingSafeEqual(key, expected);
}

const dummyHashes = new Map<number, Promise<string>>();

/**
 * Spends the same time as a real check at `cost`, so that an unknown login name cannot be told
 * from a wrong password by the answer's delay.
 */
export async function verifyAgainstNothing(password: string, cost: number): Promise<false> {
  let dummyHash = dummyHashes.get(cost);
  if (!dummyHash) {
    dummyHash = hashPassword('korvello-no-such-account', cost);
    dummyHashes.set(cost, dummyHash);
  }
  await verifyPassword(password, await dummyHash);
  return false;
}
