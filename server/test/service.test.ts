/*
 * Writes a small stand-alone build of the app into a temporary folder, then checks the HTTP
 * service, its jobs, settings and log lines. The folder is filled while the module loads, because
 * APP_DIR has to name it when the first suite is registered, and several tests compare answers
 * with the files in it. Suites made by forEachDatabase receive a context `t` whose app, database,
 * clock and SMS sender the tests share, and they send requests through `inject`, so no port is
 * opened. The settings suite needs none of that: it calls readSettings with plain objects. The log
 * suite builds a second app over the same context to capture what it writes.
 */
import { createHash } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { paths } from '@korvello/contract';
import { describe, expect, it } from 'vitest';
import { claimJobRun, type ScheduledJob } from '../src/jobs';
import { readSettings, SettingsError } from '../src/settings';
import { multipart, pngImage } from './fixtures';
import { call, forEachDatabase, signUp } from './helpers';

const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-built-app-'));
fs.mkdirSync(path.join(appDir, 'assets'));
// The inline script holds a closing tag inside a string. Its hash matches only when it is taken
// over the exact text between the script tags, so this page also catches a service that cuts the
// script short at that tag.
fs.writeFileSync(
  path.join(appDir, 'index.html'),
  `<!doctype html><title>Korvello</title><script>${'window.booted = "</div>";'}</script>` +
    '<script type="module" src="/assets/index-abc123.js"></script><div id="app"></div>',
);
/** The policy's hash source for the page's one inline script. */
const bootScriptSource = `'sha256-${createHash('sha256').update('window.booted = "</div>";').digest('base64')}'`;
// This asset has no compressed copy beside it, unlike the screen script below, so it stands for
// the plain case.
fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log("app")');
/** A script the build also wrote compressed beside it, and a page it did so for. */
const screenScript = Array.from({ length: 120 }, (_, n) => `export const screen${n} = ${n * 7919};`).join(
  '\n',
);
// The script has 120 similar lines, from `export const screen0 = 0;` to `export const screen119 =
// 942361;`, so it is long and repetitive enough to be worth compressing.
fs.writeFileSync(path.join(appDir, 'assets', 'screen-def456.js'), screenScript);
fs.writeFileSync(path.join(appDir, 'assets', 'screen-def456.js.br'), brotliCompressSync(screenScript));
// The test compares raw bytes with this file and not the unpacked text, so it is these very bytes
// that have to be sent.
fs.writeFileSync(path.join(appDir, 'assets', 'screen-def456.js.gz'), gzipSync(screenScript, { level: 9 }));
fs.writeFileSync(
  path.join(appDir, 'legal.html'),
  `<!doctype html><title>legal</title>${'<p>条款</p>'.repeat(200)}`,
);
// The copy is made from the page as read back from disk, so the two agree. No .gz is written here:
// the gzip half of the page test depends on that gap.
fs.writeFileSync(
  path.join(appDir, 'legal.html.br'),
  brotliCompressSync(fs.readFileSync(path.join(appDir, 'legal.html'))),
);

// The tests read `t.app` and the other parts of `t` inside their own callbacks. Reading them out
// here, while the tests are only being registered, would not be the same thing.
forEachDatabase(
  'service shell',
  (t) => {
    it('serves the built app at / and its pages by fallback, with long caching for hashed assets only', async () => {
      const root = await t.app.inject({ method: 'GET', url: '/' });
      expect(root.statusCode).toBe(200);
      expect(root.body).toContain('<div id="app">');
      // The page's own inline script runs, and no other: its hash is the only source beside 'self'.
      expect(root.headers['content-security-policy']).toContain(`script-src 'self' ${bootScriptSource};`);
      expect(root.headers['x-frame-options']).toBe('SAMEORIGIN');
      // No file of this name exists in the folder, so finding the app's root element shows that
      // index.html was sent in its place.
      const deepLink = await t.app.inject({ method: 'GET', url: '/pages/login/login' });
      expect(deepLink.body).toContain('<div id="app">');
      const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
      expect(asset.headers['cache-control']).toContain('immutable');
      // A browser may keep the page but has to ask again before using it. The page names the
      // hashed scripts, so a stale copy would ask for the files of an earlier build.
      expect(root.headers['cache-control']).toBe('no-cache');
    });

    // Each row gives the accept-encoding sent, the content-encoding expected and the file whose
    // bytes must come back. The first row offers both encodings, so it also fixes that brotli wins
    // over gzip; the last expects no content-encoding header at all.
    it.each([
      ['br, gzip', 'br', 'screen-def456.js.br'],
      ['gzip', 'gzip', 'screen-def456.js.gz'],
      ['identity', undefined, 'screen-def456.js'],
    ])(
      'sends a script the build compressed as the build wrote it, to a client accepting %s',
      async (accepted, encoding, file) => {
        const answer = await t.app.inject({
          method: 'GET',
          url: '/assets/screen-def456.js',
          headers: { 'accept-encoding': accepted },
        });
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(answer.headers['content-type']).toContain('javascript');
        expect(answer.headers['cache-control']).toContain('immutable');
        // Checked for the uncompressed answer too. Without this header a shared cache could hand
        // brotli bytes to a client that cannot read them.
        expect(answer.headers.vary).toContain('accept-encoding');
        // `rawPayload` is the body as sent, with nothing unpacked, which is what makes a
        // comparison with the compressed file possible.
        expect(answer.rawPayload.equals(fs.readFileSync(path.join(appDir, 'assets', file)))).toBe(true);
      },
    );

    it('sends a page with only a brotli copy as that copy, and gzips it itself for other clients', async () => {
      const brotli = await t.app.inject({
        method: 'GET',
        url: '/legal.html',
        headers: { 'accept-encoding': 'br' },
      });
      expect(brotli.headers['content-type']).toContain('text/html');
      expect(brotli.headers['cache-control']).toBe('no-cache');
      // Unpacking throws on a body that is not brotli, so this line proves the encoding as well as
      // the content.
      expect(brotliDecompressSync(brotli.rawPayload).toString()).toContain('<title>legal</title>');
      const gzip = await t.app.inject({
        method: 'GET',
        url: '/legal.html',
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(gzip.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gzip.rawPayload).toString()).toContain('<title>legal</title>');
    });

    // The last row matters for the page fallback: a missing script has to be a 404, because
    // index.html sent in its place would reach the browser as broken JavaScript.
    it.each([
      ['GET', '/app/no/such/endpoint'],
      ['POST', '/common/nothing'],
      ['GET', '/assets/missing-file.js'],
    ] as const)('answers %s %s with the 404 envelope', async (method, url) => {
      const answer = await call(t.app, undefined, method, url, {});
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ code: 404, message: '接口不存在' });
    });

    it('serves the privacy page at /yszc', async () => {
      const page = await t.app.inject({ method: 'GET', url: '/yszc' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.body).toContain('隐私政策');
    });

    it('refuses a body that is not JSON and an unknown role with 400 envelopes', async () => {
      // The payload stops in the middle of a string, so it fails in JSON parsing, before any field
      // could be looked at.
      const broken = await t.app.inject({
        method: 'POST',
        url: '/common/app/account/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"userName": "138',
      });
      expect(broken.statusCode).toBe(400);
      expect(broken.json()).toMatchObject({ code: 400 });
      // A real token and the account's own id leave the role as the one thing wrong with the next
      // request.
      const { user, token } = await signUp(t.app);
      const badRole = await t.app.inject({
        method: 'GET',
        url: `/app/user/info/${user.id}`,
        headers: { token, role: 'admin' },
      });
      expect(badRole.statusCode).toBe(400);
    });

    it('puts protective headers on API answers and never lets them be cached', async () => {
      // No token is sent, so the headers are checked on a refusal; the compression test below gets
      // code 401 from this same URL.
      const answer = await t.app.inject({ method: 'GET', url: '/app/user/info/1' });
      // API answers may not be framed at all, while the app's page above allows its own origin
      // with SAMEORIGIN.
      expect(answer.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      });
    });

    it('documents the answer of every endpoint from the contract records', async () => {
      // Only the part of an OpenAPI operation that this test reads; the document is cast to it,
      // not validated.
      type Operation = { responses?: Record<string, { content?: Record<string, { schema?: unknown }> }> };
      const document = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json<{
        paths: Record<string, Record<string, Operation>>;
      }>();
      // Collects a "method path" text for each operation that has no 200 answer. Comparing the
      // list with an empty one makes a failure print the names of the endpoints at fault. Inside
      // the callback `path` is the URL, not the imported module.
      const undocumented = Object.entries(document.paths).flatMap(([path, operations]) =>
        Object.entries(operations)
          .filter(([, operation]) => !operation.responses?.['200'])
          .map(([method]) => `${method} ${path}`),
      );
      expect(undocumented).toEqual([]);
      const user = document.paths['/app/user/info/{id}'].get.responses!['200'].content!['application/json'];
      // Searching the serialised schema finds the field at whatever depth the envelope nests it.
      expect(JSON.stringify(user.schema)).toContain('driverIsCheck');
    });

    it('describes every endpoint of the app in the OpenAPI document', async () => {
      const document = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json<{
        paths: Record<string, unknown>;
      }>();
      // Parameters are written in OpenAPI's `{name}` form. The three user paths from the contract
      // get `/app` put in front, while the other contract paths are used as they are.
      const expected = [
        paths.login,
        paths.logout,
        paths.resetPassword,
        '/common/sms/getCode/{phone}',
        '/common/sms/check/{phone}/{code}',
        '/common/app/sms/login/{phone}',
        paths.upload,
        '/common/getImage/{userId}/{field}',
        '/app/user/info/{id}',
        `/app${paths.userUpdate}`,
        `/app${paths.userChangeTel}`,
        `/app${paths.userCancel}`,
      ];
      // arrayContaining ignores order and extra paths, so a new endpoint is covered here only once
      // it is added to the list.
      expect(Object.keys(document.paths)).toEqual(expect.arrayContaining(expected));
    });

    it('compresses text answers for clients that accept it, and leaves small ones alone', async () => {
      // Sent without accept-encoding, this answer is the uncompressed reference for both the size
      // and the text of the zipped one.
      const plain = await t.app.inject({ method: 'GET', url: '/docs/json' });
      const zipped = await t.app.inject({
        method: 'GET',
        url: '/docs/json',
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      // The zipped body must be under a third of the plain one: a document of 90,000 bytes would
      // have to shrink below 30,000.
      expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
      const small = await t.app.inject({
        method: 'GET',
        url: '/app/user/info/1',
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(small.headers['content-encoding']).toBeUndefined();
      expect(small.json()).toMatchObject({ code: 401 });
    });
  },
  { env: { APP_DIR: appDir } },
);

forEachDatabase(
  'server faults',
  (t) => {
    it('answers 500 without the cause', async () => {
      // The account and the well-formed picture let the request reach the file store, so that the
      // failure comes from `save` and not from an earlier refusal.
      const { token } = await signUp(t.app);
      const body = multipart([{ name: 'file', value: pngImage(), filename: 'a.png' }]);
      const response = await t.app.inject({
        method: 'POST',
        url: '/common/upload',
        headers: { token, 'content-type': body.contentType },
        payload: body.payload,
      });
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ code: 500, message: '服务器内部错误' });
      // The word comes from the error thrown by the store below; finding it here would mean that
      // an internal message had reached the client.
      expect(response.body).not.toContain('disk');
    });
  },
  {
    deps: {
      fileStore: {
        save: async () => {
          throw new Error('disk full at /srv/secret/path');
        },
        // The rest of the store does nothing: it finds, lists and removes no files, which leaves
        // `save` as its only source of errors.
        read: async () => null,
        remove: async () => {},
        list: async function* () {},
        removeStalePartials: async () => 0,
      },
    },
  },
);

forEachDatabase('scheduled jobs', (t) => {
  it('gives each interval of a job to one copy only', async () => {
    // The job's own work is empty because only the result of claimJobRun is of interest.
    const job: ScheduledJob = { name: 'test-job', everyMs: 60_000, run: async () => {} };
    // Four holders claim the same interval at once on one database, as four copies of the service
    // would.
    const claims = await Promise.all(
      ['a', 'b', 'c', 'd'].map((holder) => claimJobRun(t.db, t.clock, job, holder)),
    );
    // Exactly one claim succeeds, but which holder wins is left open.
    expect(claims.filter(Boolean)).toHaveLength(1);
    // The interval is already taken, so a further claim fails whether or not 'a' was the winner.
    expect(await claimJobRun(t.db, t.clock, job, 'a')).toBe(false);
    // Moving the context's clock by exactly one interval, 60,000 ms, is enough to open the next
    // one, without any real waiting.
    t.clock.advance(60_000);
    expect(await claimJobRun(t.db, t.clock, job, 'b')).toBe(true);
  });
});

describe('settings', () => {
  it('has working development defaults', () => {
    // An empty object, not process.env, keeps the machine's own variables out of the defaults.
    const settings = readSettings({});
    expect(settings.http).toMatchObject({ port: 8080, host: '127.0.0.1' });
    expect(settings.database.kind).toBe('sqlite');
    expect(settings.time.timeZone).toBe('Asia/Shanghai');
    expect(settings.orders.hallLimit).toBe(200);
    expect(settings.sms.provider).toBe('console');
    expect(settings.sms.resendSeconds).toBe(60);
    expect(settings.accounts.passwordHashCost).toBe(2 ** 17);
  });

  it('puts relative data paths under the folder npm ran in, and program parts beside the server', () => {
    const serverDir = path.resolve(import.meta.dirname, '..');
    const projectRoot = path.join(os.tmpdir(), 'korvello-project');
    // npm sets INIT_CWD to the folder it was started in, which may differ from the process's
    // working folder when a script runs in a workspace.
    const relative = readSettings({ INIT_CWD: projectRoot });
    expect(relative.database).toMatchObject({
      kind: 'sqlite',
      file: path.join(projectRoot, 'data/korvello.db'),
    });
    expect(relative.uploads.dir).toBe(path.join(projectRoot, 'data/uploads'));
    // These two belong to the program and not to its data, so they stay relative to the server
    // folder although INIT_CWD points elsewhere.
    expect(relative.http.appDir).toBe(path.resolve(serverDir, '../app/dist'));
    expect(relative.http.staticDir).toBe(path.join(serverDir, 'static'));

    const elsewhere = path.join(os.tmpdir(), 'korvello-elsewhere');
    // INIT_CWD is still set, which shows that an absolute path is kept and not joined to it.
    const absolute = readSettings({
      INIT_CWD: projectRoot,
      DATABASE_URL: `sqlite:${path.join(elsewhere, 'k.db')}`,
      UPLOAD_DIR: path.join(elsewhere, 'uploads'),
    });
    expect(absolute.database).toMatchObject({ file: path.join(elsewhere, 'k.db') });
    expect(absolute.uploads.dir).toBe(path.join(elsewhere, 'uploads'));

    // Without INIT_CWD the working folder of the process is the base.
    expect(readSettings({}).uploads.dir).toBe(path.join(process.cwd(), 'data/uploads'));
  });

  it('reports every bad value at once', () => {
    // Wrapped in a function because toThrow has to make the call itself; it runs once for each of
    // the two checks.
    const read = () => readSettings({ PORT: 'eighty', TIME_ZONE: 'Mars/Olympus', DATABASE_URL: 'mysql://x' });
    expect(read).toThrow(SettingsError);
    // `[\s\S]*` also crosses line breaks. The two alternatives want PORT first and accept the
    // other two names in either order, so one message must name all three.
    expect(read).toThrow(/PORT[\s\S]*DATABASE_URL[\s\S]*TIME_ZONE|PORT[\s\S]*TIME_ZONE[\s\S]*DATABASE_URL/);
  });

  it('refuses the console SMS sender and a missing gateway in production', () => {
    expect(() => readSettings({ NODE_ENV: 'production', SMS_PROVIDER: 'console' })).toThrow(
      /SMS_PROVIDER=console/,
    );
    // With no provider named, production asks for the gateway's key, where development falls back
    // to the console sender.
    expect(() => readSettings({ NODE_ENV: 'production' })).toThrow(/ALIYUN_SMS_ACCESS_KEY_ID/);
  });

  it('lets only non-production runs hash passwords below the production cost', () => {
    // The setting is an exponent of two: '10' gives 2^10 = 1024, and the default of 17 gives
    // 131,072.
    expect(readSettings({ PASSWORD_HASH_COST: '10' }).accounts.passwordHashCost).toBe(1024);
    expect(() => readSettings({ NODE_ENV: 'production', PASSWORD_HASH_COST: '16' })).toThrow(
      /PASSWORD_HASH_COST below 17/,
    );
    // Outside production 10 passes and 9 does not, so there is a lower bound there as well.
    expect(() => readSettings({ PASSWORD_HASH_COST: '9' })).toThrow(/PASSWORD_HASH_COST/);
  });
});

forEachDatabase('log lines', (t) => {
  it('are one per request, never holding a token or an SMS code', async () => {
    const { PassThrough } = await import('node:stream');
    const { buildApp } = await import('../src/app');
    const stream = new PassThrough();
    const lines: string[] = [];
    // A chunk need not be one whole line, so the pieces are kept as they come and joined before
    // they are split into lines.
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    // A second app is needed to send the log into the stream at level info. It shares the
    // context's database, clock and SMS sender, which is why `t.sms` knows the code this app sends
    // out.
    const app = await buildApp(
      t.settings,
      { db: t.db, smsSender: t.sms, clock: t.clock },
      { logStream: stream, logLevel: 'info' },
    );
    try {
      const phone = '13812340000';
      await app.inject({ method: 'GET', url: `/common/sms/getCode/${phone}` });
      const code = t.sms.lastCode(phone);
      await app.inject({ method: 'GET', url: `/common/sms/check/${phone}/${code}` });
      const { token } = await signUp(app);
      // Relies on the account just made having id 1, the first in this database; the entry checked
      // at the end expects status 200 and userId 1.
      await app.inject({ method: 'GET', url: '/app/user/info/1', headers: { token } });
      const log = lines.join('');
      expect(log).toContain('/common/sms/check/13812340000/******');
      // The code and the token are compared as whole values against the full log, so a leak in any
      // line fails, not only in the request lines.
      expect(log).not.toContain(code);
      expect(log).not.toContain(token);
      // The log is one JSON object per line. Blank pieces, such as the one after the last line
      // break, are dropped first because JSON.parse would throw on them.
      const requests = log
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as { msg?: string; url?: string; status?: number; userId?: number })
        .filter((entry) => entry.msg === 'request');
      const info = requests.filter((entry) => entry.url === '/app/user/info/1');
      expect(info).toHaveLength(1);
      expect(info[0]).toMatchObject({ status: 200, userId: 1 });
    } finally {
      // Closes this app even when an expectation above fails, as it was built by the test itself.
      await app.close();
    }
  });
});
