import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The service's report key: made once, kept as PKCS#8 PEM, never written to a log. */
export interface ReportSigner {
  /** Base64 Ed25519 signature over the text's UTF-8 bytes. */
  sign(text: string): string;
  verify(text: string, signature: string): boolean;
  /** SPKI PEM, for anyone who checks a report offline. */
  publicKeyPem: string;
}

export class SigningKeyError extends Error {}

/** Only the owner reads the key file. */
export const KEY_FILE_MODE = 0o600;

export function newSigningKeyPem(): { privateKeyPem: string; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** Reads a PEM private key, refusing anything but Ed25519 (the message names the file, not the key). */
export function parseSigningKey(pem: string, file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem' });
  } catch {
    throw new SigningKeyError(`${file} does not hold a PEM private key`);
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw new SigningKeyError(`${file} holds a ${key.asymmetricKeyType} key, not Ed25519`);
  return key;
}

export function signerFor(privateKey: KeyObject): ReportSigner {
  const publicKey = createPublicKey(privateKey);
  return {
    sign: (text) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64'),
    verify: (text, signature) =>
      verify(null, Buffer.from(text, 'utf8'), publicKey, Buffer.from(signature, 'base64')),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/**
 * Writes a new key file with owner-only access; never replaces an existing one unless told to.
 * The key is written whole beside the file first and then put in place in one step, so a copy
 * starting at the same moment never reads half a key.
 */
export function writeSigningKeyFile(file: string, { overwrite = false } = {}): string {
  const { privateKeyPem, publicKeyPem } = newSigningKeyPem();
  mkdirSync(path.dirname(file), { recursive: true });
  const draft = `${file}.${process.pid}.${Date.now()}.partial`;
  writeFileSync(draft, privateKeyPem, { mode: KEY_FILE_MODE, flag: 'wx' });
  try {
    if (overwrite) renameSync(draft, file);
    else linkSync(draft, file);
  } finally {
    rmSync(draft, { force: true });
  }
  return publicKeyPem;
}

const signers = new Map<string, ReportSigner>();

/**
 * The signer of the key file, read once per process. With `createIfMissing` (development, no
 * key configured) a missing file is made first; two copies starting together both end up reading
 * the one that was written first.
 */
export function loadReportSigner(settings: { keyFile: string; createIfMissing: boolean }): ReportSigner {
  const known = signers.get(settings.keyFile);
  if (known) return known;
  let pem: string;
  try {
    pem = readFileSync(settings.keyFile, 'utf8');
  } catch (error) {
    if (!settings.createIfMissing || (error as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new SigningKeyError(`REPORT_SIGNING_KEY_FILE cannot be read: "${settings.keyFile}"`);
    try {
      writeSigningKeyFile(settings.keyFile);
    } catch (writeError) {
      if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError;
    }
    pem = readFileSync(settings.keyFile, 'utf8');
  }
  const signer = signerFor(parseSigningKey(pem, settings.keyFile));
  signers.set(settings.keyFile, signer);
  return signer;
}
