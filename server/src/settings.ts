import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FREE_CANCEL_AFTER_ACCEPT_MS, LIVE_HEARTBEAT_MS } from '@korvello/contract';

/**
 * Every setting of the service comes from the environment, is checked once at start and has a
 * development default. Each feature reads its settings in its own section below; a new setting
 * is one line in the section of its feature (and one line in docs/operations.md).
 */

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** log2 of scrypt's N for password hashes: 2^17, the least OWASP advises for scrypt. */
const PRODUCTION_HASH_COST = 17;

/** More copies than this rarely help one database; more can still be asked for. */
const MAX_DEFAULT_WORKERS = 8;

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** Reads typed values from the environment and collects every problem instead of stopping at the first. */
export class EnvReader {
  readonly problems: string[] = [];
  constructor(private readonly env: Env) {}

  raw(name: string): string | undefined {
    const value = this.env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  }

  text(name: string, fallback: string): string {
    return this.raw(name) ?? fallback;
  }

  optionalText(name: string): string | undefined {
    return this.raw(name);
  }

  int(name: string, fallback: number, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}): number {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    const parsed = Number(value);
    if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
      this.problems.push(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
      return fallback;
    }
    return parsed;
  }

  oneOf<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    const value = this.raw(name) ?? fallback;
    if (!(choices as readonly string[]).includes(value)) {
      this.problems.push(`${name} must be one of ${choices.join(', ')}, got "${value}"`);
      return fallback;
    }
    return value as T;
  }

  url(name: string, fallback: string | undefined, protocols: readonly string[]): string | undefined {
    const value = this.raw(name) ?? fallback;
    if (value === undefined) return undefined;
    try {
      const parsed = new URL(value);
      if (!protocols.includes(parsed.protocol)) throw new Error('protocol');
    } catch {
      this.problems.push(`${name} must be a ${protocols.join(' or ')} address, got "${value}"`);
      return fallback;
    }
    return value.replace(/\/+$/, '');
  }

  timeZone(name: string, fallback: string): string {
    const value = this.text(name, fallback);
    try {
      new Intl.DateTimeFormat('en', { timeZone: value });
    } catch {
      this.problems.push(`${name} must be an IANA time zone such as Asia/Shanghai, got "${value}"`);
      return fallback;
    }
    return value;
  }

  /** A value that must be present when some feature is switched on. */
  required(name: string, why: string): string {
    const value = this.raw(name);
    if (value === undefined) {
      this.problems.push(`${name} is required ${why}`);
      return '';
    }
    return value;
  }
}

/** Program parts shipped with the service (the built app, static pages) sit beside the server package. */
function resolveFromServer(value: string): string {
  return path.isAbsolute(value) ? value : path.resolve(serverRoot, value);
}

/**
 * Data belongs where the operator started the service: npm runs scripts inside the workspace but
 * records the folder it was invoked from in INIT_CWD, so `npm start` at the project root keeps
 * its data under the root's ./data.
 */
function dataRoot(env: Env): string {
  const invokedFrom = env.INIT_CWD?.trim();
  return invokedFrom ? path.resolve(invokedFrom) : process.cwd();
}

export function readSettings(env: Env = process.env) {
  const read = new EnvReader(env);
  const production = env.NODE_ENV === 'production';
  const resolveData = (value: string) => path.resolve(dataRoot(env), value);

  const http = {
    port: read.int('PORT', 8080, { min: 0, max: 65535 }),
    host: read.text('HOST', '127.0.0.1'),
    /** Address the service is reached at from outside, for links handed to other systems. */
    publicBaseUrl: read.url('PUBLIC_BASE_URL', undefined, ['http:', 'https:']),
    appDir: resolveFromServer(read.text('APP_DIR', '../app/dist')),
    consoleDir: resolveFromServer(read.text('CONSOLE_DIR', '../console/dist')),
    staticDir: resolveFromServer(read.text('STATIC_DIR', './static')),
    /** Extra origins the built app may call (when the app's service address is not its own origin). */
    connectSources: read.text('CSP_CONNECT_SRC', '').split(/\s+/).filter(Boolean),
    trustProxy: readTrustProxy(read),
    /** The API description at /docs/json: on in development, in production only when asked for. */
    docsEnabled: read.oneOf('DOCS_ENABLED', ['false', 'true'], production ? 'false' : 'true') === 'true',
  };

  const log = {
    level: read.oneOf('LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
  };

  const databaseUrl = read.text('DATABASE_URL', 'sqlite:./data/korvello.db');
  const database = { url: databaseUrl, ...parseDatabaseUrl(databaseUrl, read, resolveData) };

  const time = {
    timeZone: read.timeZone('TIME_ZONE', 'Asia/Shanghai'),
    /** `/readyz` answers 503 while this host's clock and the database's differ by more (PostgreSQL). */
    clockSkewMaxMs: read.int('CLOCK_SKEW_MAX_MS', 2000, { min: 1 }),
  };

  const sessions = {
    idleMinutes: read.int('SESSION_IDLE_MINUTES', 7 * 24 * 60, { min: 1 }),
    maxDays: read.int('SESSION_MAX_DAYS', 30, { min: 1 }),
  };

  const consoleSessions = {
    idleMinutes: read.int('CONSOLE_SESSION_IDLE_MINUTES', 30, { min: 1 }),
    maxHours: read.int('CONSOLE_SESSION_MAX_HOURS', 12, { min: 1 }),
    /** AES-256 key (base64) the operators' TOTP secrets are encrypted with; unset, they are stored plain. */
    totpKey: read.optionalText('CONSOLE_TOTP_KEY'),
  };
  if (consoleSessions.totpKey !== undefined && Buffer.from(consoleSessions.totpKey, 'base64').length !== 32) {
    read.problems.push('CONSOLE_TOTP_KEY must be 32 bytes in base64 (openssl rand -base64 32)');
  }

  const smsProvider = read.oneOf('SMS_PROVIDER', ['console', 'aliyun'], production ? 'aliyun' : 'console');
  const sms = {
    provider: smsProvider,
    /** One code per phone within this many seconds. */
    resendSeconds: read.int('SMS_RESEND_SECONDS', 60, { min: 1, max: 3600 }),
    aliyun:
      smsProvider === 'aliyun'
        ? {
            endpoint: read.url('ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com', ['http:', 'https:'])!,
            accessKeyId: read.required('ALIYUN_SMS_ACCESS_KEY_ID', 'when SMS_PROVIDER=aliyun'),
            accessKeySecret: read.required('ALIYUN_SMS_ACCESS_KEY_SECRET', 'when SMS_PROVIDER=aliyun'),
            signName: read.required('ALIYUN_SMS_SIGN_NAME', 'when SMS_PROVIDER=aliyun'),
            templateCode: read.required('ALIYUN_SMS_TEMPLATE_CODE', 'when SMS_PROVIDER=aliyun'),
          }
        : undefined,
  };

  const uploads = {
    dir: resolveData(read.text('UPLOAD_DIR', './data/uploads')),
    /** The folder above, or with FILE_STORE=s3 a bucket that copies on several hosts share. */
    store: readFileStoreSettings(read),
    maxBytes: read.int('UPLOAD_MAX_MB', 10, { min: 1, max: 100 }) * 1024 * 1024,
    /** Bytes of uploads one account may keep at once (the seven documents and a day of replacements). */
    quotaBytes: read.int('UPLOAD_QUOTA_MB', 100, { min: 1 }) * 1024 * 1024,
  };

  const reportKeyFile = read.optionalText('REPORT_SIGNING_KEY_FILE');
  const reports = {
    /** The Ed25519 key (PKCS#8 PEM) handover reports are signed with; `report:keygen` makes one. */
    keyFile: reportKeyFile
      ? resolveData(reportKeyFile)
      : path.join(path.dirname(uploads.dir), 'report-signing-key.pem'),
    /** Development without a configured key makes its own under the data folder at first start. */
    createIfMissing: reportKeyFile === undefined,
    fontFile: resolveFromServer(read.text('REPORT_FONT_FILE', './assets/fonts/NotoSansSC-Report.otf')),
  };

  const accounts = {
    /** Days between a cancellation request and the closing of the account. */
    cancelReviewDays: read.int('CANCEL_REVIEW_DAYS', 7, { min: 0 }),
    /** scrypt's cost N as a power of two; below 2^17 only outside production (tests). */
    passwordHashCost: 2 ** read.int('PASSWORD_HASH_COST', PRODUCTION_HASH_COST, { min: 10, max: 20 }),
  };

  const orders = {
    hallLimit: read.int('HALL_LIMIT', 200, { min: 1, max: 10_000 }),
    unpaidOrderMinutes: read.int('UNPAID_ORDER_MINUTES', 30, { min: 1 }),
    /** Minutes an order may wait in the hall before the console flags it as waiting too long. */
    dispatchAlertMinutes: read.int('DISPATCH_ALERT_MINUTES', 5, { min: 1, max: 24 * 60 }),
    /** Fen a customer's late cancellation costs, credited to the driver (never more than was paid). */
    cancelFeeFen: read.int('CANCEL_FEE_FEN', 2000, { min: 0 }),
    /** Seconds after the acceptance within which the customer still cancels free of charge. */
    cancelFreeSeconds: read.int('CANCEL_FREE_SECONDS', FREE_CANCEL_AFTER_ACCEPT_MS / 1000, { min: 0 }),
    /** Seconds a new order waits for members before every driver sees it; 0 turns it off. */
    vipHeadStartSeconds: read.int('VIP_HEAD_START_SECONDS', 30, { min: 0, max: 3600 }),
  };

  const tracking = {
    /** Speed of the straight-line arrival estimate when no routing provider answers. */
    averageKmh: read.int('TRACK_AVERAGE_KMH', 30, { min: 1, max: 200 }),
  };

  const wallet = {
    commissionPercent: read.int('COMMISSION_PERCENT', 0, { min: 0, max: 100 }),
  };

  const payments = readPaymentSettings(read, production);

  const geo = readGeocodingSettings(read);

  const live = {
    /** A ping this often; a phone that has not answered the previous one is dropped. */
    heartbeatMs: read.int('LIVE_HEARTBEAT_MS', LIVE_HEARTBEAT_MS, { min: 1000, max: 300_000 }),
    /** How long a new socket may take to sign in with its first message. */
    authTimeoutMs: read.int('LIVE_AUTH_TIMEOUT_MS', 5000, { min: 500, max: 60_000 }),
    /** SQLite: how often each copy looks at the database's change counter for new events. */
    pollMs: read.int('LIVE_POLL_MS', 50, { min: 10, max: 5000 }),
  };

  const push = readPushSettings(read);

  const workers = {
    /** Copies of the service started on one port (node:cluster); 1 runs in the starting process. */
    count: read.int('WORKERS', Math.min(os.availableParallelism(), MAX_DEFAULT_WORKERS), { min: 1, max: 64 }),
  };

  const shutdown = {
    /**
     * After SIGTERM a copy answers 503 on /readyz this long while it goes on serving, so that a
     * balancer takes it out before it stops taking connections.
     */
    drainSeconds: read.int('SHUTDOWN_DRAIN_SECONDS', 5, { min: 0, max: 300 }),
  };

  const jobs = {
    /** Set to false on copies that should not run the scheduled jobs (all copies may run them safely). */
    enabled: read.oneOf('JOBS_ENABLED', ['true', 'false'], 'true') === 'true',
  };

  if (production && accounts.passwordHashCost < 2 ** PRODUCTION_HASH_COST) {
    read.problems.push(
      `PASSWORD_HASH_COST below ${PRODUCTION_HASH_COST} is too weak for NODE_ENV=production`,
    );
  }
  if (production && sms.provider === 'console') {
    read.problems.push(
      'SMS_PROVIDER=console prints codes to the log and cannot be used with NODE_ENV=production',
    );
  }
  if (production && reportKeyFile === undefined) {
    read.problems.push(
      'REPORT_SIGNING_KEY_FILE is required with NODE_ENV=production: handover reports must be signed with a kept key (npm run admin -- report:keygen <file>)',
    );
  }
  if (production && http.publicBaseUrl === undefined) {
    read.problems.push(
      'PUBLIC_BASE_URL is required with NODE_ENV=production: handover reports print their verification address',
    );
  }
  if (read.problems.length > 0) {
    throw new SettingsError(`Invalid settings:\n  ${read.problems.join('\n  ')}`);
  }

  return {
    production,
    http,
    log,
    database,
    time,
    sessions,
    consoleSessions,
    sms,
    uploads,
    reports,
    accounts,
    orders,
    tracking,
    wallet,
    payments,
    geo,
    live,
    push,
    workers,
    shutdown,
    jobs,
  };
}

export type Settings = ReturnType<typeof readSettings>;

/** Base64url without padding, as VAPID keys are written. */
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const VAPID_PUBLIC_KEY_BYTES = 65;
const VAPID_PRIVATE_KEY_BYTES = 32;

function vapidKey(read: EnvReader, name: string, bytes: number): string {
  const value = read.raw(name) ?? '';
  if (!BASE64URL.test(value) || Buffer.from(value, 'base64url').length !== bytes) {
    read.problems.push(
      `${name} must be a base64url VAPID key of ${bytes} bytes (npx web-push generate-vapid-keys)`,
    );
  }
  return value;
}

/**
 * Web Push is on only when all three VAPID settings are given; there are no built-in keys. The
 * private key stays in this object and is never logged.
 */
/** The names proxy-addr (Fastify's reader of `X-Forwarded-For`) knows for address ranges. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];
const MAX_PROXY_HOPS = 10;

/**
 * Who may say where a request came from. `true` trusts every `X-Forwarded-For` entry, so a client
 * can write its own first one; behind a balancer prefer the number of proxies in front of the
 * service (`1` for one nginx) or their addresses and ranges (`10.0.0.0/8,127.0.0.1`), which take
 * the address the nearest untrusted hop was seen from.
 */
function readTrustProxy(read: EnvReader): boolean | number | string[] {
  const value = read.raw('TRUST_PROXY') ?? 'false';
  if (value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops >= 1 && hops <= MAX_PROXY_HOPS) return hops;
  } else {
    const entries = value.split(/[\s,]+/).filter(Boolean);
    if (entries.length > 0 && entries.every(isAddressOrRange)) return entries;
  }
  read.problems.push(
    `TRUST_PROXY must be false, true, a number of proxies from 1 to ${MAX_PROXY_HOPS}, or addresses and ` +
      `ranges such as "10.0.0.0/8,127.0.0.1", got "${value}"`,
  );
  return false;
}

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function readPushSettings(read: EnvReader) {
  const given = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'].filter((name) => read.raw(name));
  if (given.length === 0) return { vapid: undefined };
  if (given.length < 3) {
    read.problems.push(
      'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT are needed together for Web Push',
    );
    return { vapid: undefined };
  }
  const subject = read.raw('VAPID_SUBJECT')!;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    read.problems.push(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  }
  return {
    vapid: {
      publicKey: vapidKey(read, 'VAPID_PUBLIC_KEY', VAPID_PUBLIC_KEY_BYTES),
      privateKey: vapidKey(read, 'VAPID_PRIVATE_KEY', VAPID_PRIVATE_KEY_BYTES),
      subject,
    },
  };
}

/*
 * The providers' settings (server/src/providers/): read here with every other setting, so they are
 * checked at start; each provider takes its part of the settings and declares the shape it needs.
 */

const WHEN_S3 = 'when FILE_STORE=s3';
/** S3's naming rule for buckets, so a typo is reported at start and not at the first upload. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION_NAME = /^[a-z0-9][a-z0-9-]*$/;

/** `FILE_STORE` and, for `s3`, the bucket's settings; the S3 ones are not read for the folder. */
function readFileStoreSettings(read: EnvReader) {
  const kind = read.oneOf('FILE_STORE', ['local', 's3'], 'local');
  if (kind === 'local') return { kind };
  const bucket = read.required('S3_BUCKET', WHEN_S3);
  if (bucket && !BUCKET_NAME.test(bucket)) {
    read.problems.push(
      `S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, dots and hyphens), got "${bucket}"`,
    );
  }
  const region = read.text('S3_REGION', 'us-east-1');
  if (!REGION_NAME.test(region)) {
    read.problems.push(`S3_REGION must be a region name such as us-east-1, got "${region}"`);
  }
  const accessKeyId = read.optionalText('S3_ACCESS_KEY_ID');
  const secretAccessKey = read.optionalText('S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    read.problems.push(
      'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are needed together (or neither, for the credential chain of the AWS SDK)',
    );
  }
  return {
    kind,
    s3: {
      endpoint: read.url('S3_ENDPOINT', undefined, ['http:', 'https:']),
      bucket,
      region,
      credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
      forcePathStyle: read.oneOf('S3_FORCE_PATH_STYLE', ['false', 'true'], 'false') === 'true',
    },
  };
}

const DEFAULT_ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';
const WHEN_ALIPAY = 'when PAYMENT_PROVIDER=alipay';

/** A key given inline (NAME) or as the path of a PEM file (NAME_FILE), the file winning. */
function pem(read: EnvReader, name: string, needed: boolean): string {
  const file = read.optionalText(`${name}_FILE`);
  if (file) {
    try {
      return readFileSync(file, 'utf8').trim();
    } catch {
      read.problems.push(`${name}_FILE names a file that cannot be read: "${file}"`);
      return '';
    }
  }
  const inline = read.optionalText(name);
  if (inline) return inline;
  if (needed) read.problems.push(`${name} or ${name}_FILE is required ${WHEN_ALIPAY}`);
  return '';
}

function readPaymentSettings(read: EnvReader, production: boolean) {
  const provider = read.oneOf('PAYMENT_PROVIDER', ['sandbox', 'alipay'], 'sandbox');
  const alipay = provider === 'alipay';
  if (production && provider === 'sandbox') {
    read.problems.push(
      'PAYMENT_PROVIDER=sandbox confirms payments by hand and cannot be used with NODE_ENV=production',
    );
  }
  // Alipay calls back on notify_url, which must be the service's outside address, not a guess from a request.
  if (alipay) read.required('PUBLIC_BASE_URL', WHEN_ALIPAY);
  const id = (name: string) => (alipay ? read.required(name, WHEN_ALIPAY) : read.text(name, ''));
  return {
    provider,
    alipay: {
      appId: id('ALIPAY_APP_ID'),
      privateKey: pem(read, 'ALIPAY_PRIVATE_KEY', alipay),
      alipayPublicKey: pem(read, 'ALIPAY_PUBLIC_KEY', alipay),
      sellerId: id('ALIPAY_SELLER_ID'),
      gateway: read.url('ALIPAY_GATEWAY', DEFAULT_ALIPAY_GATEWAY, ['https:', 'http:'])!,
      mode: read.oneOf('ALIPAY_PAY_MODE', ['wap', 'app'], 'wap'),
      returnUrl: read.url('ALIPAY_RETURN_URL', undefined, ['https:', 'http:']) ?? '',
    },
  };
}

const DEFAULT_AMAP_BASE_URL = 'https://restapi.amap.com';

function readGeocodingSettings(read: EnvReader) {
  const key = read.text('AMAP_KEY', '');
  const provider = read.oneOf('GEOCODING_PROVIDER', ['amap', 'offline'], key ? 'amap' : 'offline');
  if (provider === 'amap' && !key) read.problems.push('AMAP_KEY is required when GEOCODING_PROVIDER=amap');
  return {
    provider,
    amap: {
      key,
      baseUrl: read.url('AMAP_BASE_URL', DEFAULT_AMAP_BASE_URL, ['https:', 'http:'])!,
      timeoutMs: read.int('AMAP_TIMEOUT_MS', 3000, { min: 100, max: 60_000 }),
      searchRadius: read.int('AMAP_SEARCH_RADIUS_M', 5000, { min: 1, max: 50_000 }),
    },
  };
}

export type DatabaseTarget =
  | { kind: 'sqlite'; file: string }
  /** `connectTimeoutMs` bounds a connection attempt and a wait for a free pooled connection. */
  | { kind: 'postgres'; connectionString: string; connectTimeoutMs: number };

/** Long enough for a loaded server's handshake, short enough that an outage answers 503 at once. */
const DEFAULT_CONNECT_TIMEOUT_MS = 5000;

function parseDatabaseUrl(
  url: string,
  read: EnvReader,
  resolveData: (file: string) => string,
): DatabaseTarget {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const connectTimeoutMs = read.int('DATABASE_CONNECT_TIMEOUT_MS', DEFAULT_CONNECT_TIMEOUT_MS, {
      min: 100,
      max: 60_000,
    });
    return { kind: 'postgres', connectionString: url, connectTimeoutMs };
  }
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file === ':memory:') return { kind: 'sqlite', file };
    if (file !== '') return { kind: 'sqlite', file: resolveData(file) };
  }
  read.problems.push(`DATABASE_URL must be sqlite:<file> or postgres://..., got "${url}"`);
  return { kind: 'sqlite', file: resolveData('./data/korvello.db') };
}
