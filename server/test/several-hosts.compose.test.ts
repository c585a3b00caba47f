/**
 * compose.yaml cannot be started here (no Docker), so it is read the way Compose reads it: the
 * YAML, then `${...}` filled in from the environment. What it must hold: three copies of one
 * service on one database and one bucket, nginx in front with the repository's template, and
 * every setting production needs still required.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { COPY_SERVER_PARAMETERS, renderBalancerConfig } from './hosts/balancer';
import { REPO_ROOT } from './hosts/service-copy';

/**
 * The fields these tests read, not the whole Compose format. The parsed file is cast to it
 * unchecked, hence the optional chaining below.
 */
interface ComposeService {
  image?: string;
  build?: string;
  environment?: Record<string, string>;
  depends_on?: Record<string, { condition: string }> | string[];
  ports?: string[];
  volumes?: string[];
  stop_grace_period?: string;
}

/**
 * These are both the service keys in compose.yaml and the host names expected in the nginx
 * configuration.
 */
const COPIES = ['service-1', 'service-2', 'service-3'];
/**
 * Used twice: to build the full environment, and to give each name a test that leaves it out.
 */
const REQUIRED = [
  'POSTGRES_PASSWORD',
  'PUBLIC_BASE_URL',
  'ALIYUN_SMS_ACCESS_KEY_ID',
  'ALIYUN_SMS_ACCESS_KEY_SECRET',
  'ALIYUN_SMS_SIGN_NAME',
  'ALIYUN_SMS_TEMPLATE_CODE',
  'ALIPAY_APP_ID',
  'ALIPAY_SELLER_ID',
  'MINIO_ROOT_USER',
  'MINIO_ROOT_PASSWORD',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
];
/**
 * Each value is derived from its name, so POSTGRES_PASSWORD becomes `postgres_password-value`, the
 * text expected inside DATABASE_URL below.
 */
const FULL_ENV = Object.fromEntries(REQUIRED.map((name) => [name, `${name.toLowerCase()}-value`]));

/** Compose's interpolation: `$$` is a dollar sign; `${NAME}`, `${NAME:-default}`, `${NAME:?error}`. */
function interpolate(text: string, env: Record<string, string>): string {
  // `$$` is matched before a variable, so `$${PORT}` becomes the literal text `${PORT}` and is not
  // filled in.
  return text.replace(
    /\$\$|\$\{([A-Z0-9_]+)(?:(:?[-?])([^}]*))?\}/g,
    (whole, name?: string, kind?: string, arg?: string) => {
      if (whole === '$$') return '$';
      const value = env[name!];
      // The colon makes an empty value count as unset: with X empty, `${X:-a}` gives `a`, while
      // `${X-a}` gives the empty value.
      const unset = value === undefined || (kind?.startsWith(':') && value === '');
      if (!unset) return value!;
      if (kind?.endsWith('?')) throw new Error(`required variable ${name} is missing a value: ${arg}`);
      // An unset variable with neither a default nor an error text becomes empty.
      return kind?.endsWith('-') ? arg! : '';
    },
  );
}

/**
 * Walks lists and objects and fills each string value; keys, numbers, booleans and null stay as
 * they are. It builds a new tree, so `raw` keeps its placeholders and can be filled again with
 * another environment.
 */
function fill<T>(value: T, env: Record<string, string>): T {
  if (typeof value === 'string') return interpolate(value, env) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => fill(item, env)) as T;
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fill(item, env)])) as T;
  }
  return value;
}

const raw = parse(fs.readFileSync(path.join(REPO_ROOT, 'compose.yaml'), 'utf8')) as {
  services: Record<string, ComposeService>;
};
/**
 * Runs while the module loads, so a variable that compose.yaml requires but REQUIRED lacks stops
 * the whole file here.
 */
const services = fill(raw.services, FULL_ENV);

describe('compose.yaml', () => {
  it('runs three copies of one service on one database and one bucket, one process each', () => {
    const environments = COPIES.map((name) => services[name]?.environment);
    for (const [index, environment] of environments.entries()) {
      expect(environment, COPIES[index]).toMatchObject({
        FILE_STORE: 's3',
        S3_ENDPOINT: 'http://store:9000',
        S3_FORCE_PATH_STYLE: 'true',
        WORKERS: '1',
        TRUST_PROXY: '2',
      });
      // Each copy is compared with the first, so a setting that differs on one copy alone fails.
      expect(environment).toEqual(environments[0]);
      expect(services[COPIES[index]!]?.depends_on).toMatchObject({
        db: { condition: 'service_healthy' },
        'store-setup': { condition: 'service_completed_successfully' },
      });
    }
    expect(environments[0]?.DATABASE_URL).toBe(
      'postgres://korvello:postgres_password-value@db:5432/korvello',
    );
    expect(services.db?.image).toBe('postgres:15');
    expect(services.store?.image).toMatch(/^minio\/minio:/);
    // the bucket the copies are pointed at is the one the setup makes
    expect(JSON.stringify(services['store-setup'])).toContain(
      `mb --ignore-existing store/${environments[0]?.S3_BUCKET}`,
    );
  });

  it('puts nginx in front with the repository template, naming every copy, published on loopback only', () => {
    const balancer = services.balancer!;
    const mount = balancer.volumes?.find((volume) => volume.includes('korvello.conf.template'));
    // A volume reads `source:target` with an optional mode behind it, which is ignored here.
    const [source = '', target = ''] = mount?.split(':') ?? [];
    expect(fs.existsSync(path.join(REPO_ROOT, source))).toBe(true);
    // The official nginx image fills in the templates in this folder when it starts, and picks
    // them by the .template suffix.
    expect(target).toMatch(/^\/etc\/nginx\/templates\/[^/]+\.template$/);
    expect(balancer.ports).toEqual([expect.stringMatching(/^127\.0\.0\.1:/)]);
    // With no published port on the copies, requests from outside have to come through the
    // balancer.
    for (const copy of COPIES) expect(services[copy]?.ports).toBeUndefined();

    const config = renderBalancerConfig(
      fs.readFileSync(path.join(REPO_ROOT, source), 'utf8'),
      balancer.environment!,
    );
    // A leftover `${` would mean that the template uses a variable the balancer's environment does
    // not set.
    expect(config).not.toMatch(/\$\{/);
    for (const copy of COPIES) {
      const port = services[copy]?.environment?.PORT;
      expect(config).toContain(`server ${copy}:${port} ${COPY_SERVER_PARAMETERS} resolve;`);
    }
    expect(config).toContain('proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;');
    expect(config).toContain('proxy_set_header X-Forwarded-Proto $http_x_forwarded_proto;');
  });

  it('gives each copy longer to stop than its drain', () => {
    for (const copy of COPIES) {
      // parseInt reads the leading digits, so `40s` gives 40; the file has to state the time in
      // whole seconds. Without a setting, 10 is Compose's own default.
      const grace = Number.parseInt(services[copy]?.stop_grace_period ?? '10', 10);
      expect(grace).toBeGreaterThan(Number(services[copy]?.environment?.SHUTDOWN_DRAIN_SECONDS));
    }
  });

  it.each(REQUIRED)('refuses to start without %s', (name) => {
    // `raw` is filled again without this one name, since the placeholders are already gone from
    // `services`.
    const { [name]: _left, ...rest } = FULL_ENV;
    expect(() => fill(raw.services, rest)).toThrow(`required variable ${name} is missing a value`);
  });
});
