/*
 * Exercises the console's operator accounts from outside, through its HTTP API and the admin
 * commands: password rules, first sign-in, second factor and the lock after failed sign-ins. The
 * tests share one bed per database, so accounts, audit lines and the bed's clock carry over from
 * one test to the next. Fresh names and caller addresses keep the tests from counting against one
 * another. A typical test takes a ready operator from the fixtures, signs in or calls the API,
 * then checks the answer and often the audit log or the stored row. Time moves by advancing the
 * bed's clock, not by waiting.
 */
import crypto from 'node:crypto';
import type {
  ConsoleAuditEntry,
  ConsoleLoginPayload,
  ConsoleOperator,
  ConsoleOperatorRow,
  ConsolePage,
  ConsoleRecoveryCodes,
  ConsoleTotpSetup,
} from '@korvello/contract';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { openSecret } from '../src/modules/console/operators.totp';
import {
  consoleApi,
  FIRST_PASSWORD,
  OPERATOR_PASSWORD,
  readyOperator,
  totpCode,
  type ReadyOperator,
} from './console.fixtures';
import { adminCommand, adminCommandWithPassword, forEachDatabase, type TestBed } from './helpers';

/**
 * A new random 32-byte key for the run, in base64. The bed gets it as CONSOLE_TOTP_KEY at the end
 * of the suite, and the second factor test opens the stored secret with the same value, so both
 * must come from this constant.
 */
const TOTP_KEY = crypto.randomBytes(32).toString('base64');
const STRONG = 'Lantern-Harbor-47';
const LOCK_MESSAGE = '登录失败次数过多，账号已暂时锁定；请使用动态验证码登录或联系管理员解锁';
/**
 * Has to agree with the server's own limit: the tenth wrong password still reads as a plain 401,
 * and the lock shows from the eleventh attempt on.
 */
const SIGN_IN_LIMIT = 10;
/**
 * The length of the fixed window failures are counted in. Windows start at multiples of it on the
 * clock, not at the first failure, which is what the expected lockedUntil below is worked out
 * from.
 */
const LOCK_WINDOW_MS = 15 * 60_000;

/**
 * Shared by the tests of both databases in this process, so a name made for one bed does not come
 * back in the other.
 */
let nameCounter = 0;
/**
 * The process id keeps parallel test processes apart, and the n keeps the two numbers apart:
 * without it, id 1 with count 23 and id 12 with count 3 would both end in 123. With process id
 * 51234 the first desk name is desk1234n1.
 */
const newName = (prefix: string) => `${prefix}${process.pid % 10000}n${++nameCounter}`;
let addressCounter = 0;
/** A caller address no other sign-in of this file used, so only the per-account count adds up. */
const newAddress = () => `10.93.${(++addressCounter >> 8) & 255}.${addressCounter & 255}`;

/**
 * Signs in without a token. The default address is worked out anew on each call that leaves it
 * out, so repeated failures reach the per-account lock and not a limit on one caller. Refusals are
 * returned, not thrown, for the test to check.
 */
function signIn(
  t: TestBed,
  body: { name: string; password: string; code?: string },
  remoteAddress = newAddress(),
) {
  return consoleApi<ConsoleLoginPayload>(t.app, undefined, 'POST', '/session', body, { remoteAddress });
}

/**
 * Reads the audit log as the given admin and returns the items of the first page. They come newest
 * first, and callers rely on that when they take the first element as the latest event. The query
 * goes into the URL as it is, so it must already be fit for one.
 */
async function auditOf(t: TestBed, admin: ReadyOperator, query: string): Promise<ConsoleAuditEntry[]> {
  const answer = await consoleApi<ConsolePage<ConsoleAuditEntry>>(
    t.app,
    admin.token,
    'GET',
    `/audit?${query}`,
  );
  expect(answer.status).toBe(200);
  return answer.body.data!.items;
}

/** Ten wrong passwords, each from another address: what a stranger can do to any account. */
async function lockOut(t: TestBed, name: string): Promise<void> {
  for (let i = 0; i < SIGN_IN_LIMIT; i++) {
    // The attempts run one after the other, and each must still answer 401. An account that
    // already had failures in this window would turn to 429 early and fail here, not later in the
    // test.
    expect((await signIn(t, { name, password: `wrong-${i}` })).status).toBe(401);
  }
}

forEachDatabase(
  'console accounts',
  (t) => {
    describe('password strength', () => {
      // The refusals and the accepted creation below use the same name, so their order matters:
      // each refusal checks that no such operator exists, which would fail once the strong
      // password has made one.
      const name = 'dispatcher_li';
      // Used for both the command and the console's own password change. The two name rows differ
      // from the name in case, so the check must ignore case. A message given as a string is
      // matched as a part of the text, the others as patterns.
      const refusals: [label: string, password: string, message: string | RegExp][] = [
        ['digits in a row', '12345678', /密码太容易被猜到/],
        ['eight spaces', '        ', /密码太容易被猜到/],
        ['the name itself', 'Dispatcher_Li', '密码不能包含账号名'],
        ['the name inside', 'x-DISPATCHER_LI-2027', '密码不能包含账号名'],
        ['too short', 'Ab3$', '密码至少8位'],
        ['a common one dressed up', 'P@ssw0rd123', /密码太容易被猜到/],
      ];

      it.each(refusals)('operator:create refuses %s', async (_label, password, message) => {
        const made = await adminCommandWithPassword(
          t,
          password,
          'operator:create',
          '--name',
          name,
          '--role',
          'operator',
        );
        // Exit code 2 stands for refused input. The look into the table then shows that the
        // refusal came before anything was stored.
        expect(made.code).toBe(2);
        expect(made.text).toMatch(message);
        const row = await t.db
          .selectFrom('operator')
          .select('id')
          .where('name', '=', name)
          .executeTakeFirst();
        expect(row).toBeUndefined();
      });

      it('operator:create takes a strong password', async () => {
        const made = await adminCommandWithPassword(
          t,
          STRONG,
          'operator:create',
          '--name',
          name,
          '--role',
          'operator',
        );
        expect(made, made.text).toMatchObject({ code: 0 });
      });

      it.each(refusals)('the own password change refuses %s', async (_label, password, message) => {
        // The generated name is longer than dispatcher_li, so the table's two name passwords do
        // not contain it and would not meet the rule under test. Those rows therefore get a
        // password built from the real name: dispatcher_li1234n5 becomes DISPATCHER_LI1234N5-x9.
        const owner = await readyOperator(t, 'operator', { name: newName('dispatcher_li') });
        // the name of this operator is longer; the name case uses it as the operator's own name
        const newPassword = message === '密码不能包含账号名' ? `${owner.name.toUpperCase()}-x9` : password;
        const answer = await consoleApi(t.app, owner.token, 'POST', '/me/password', {
          currentPassword: owner.password,
          newPassword,
        });
        expect(answer.status).toBe(400);
        expect(answer.body.message).toMatch(message);
        // The old password still signs in, so a refused change has left the stored one alone.
        expect((await signIn(t, { name: owner.name, password: owner.password })).status).toBe(200);
      });

      it("an admin's reset checks the password against the operator's name too", async () => {
        const admin = await readyOperator(t, 'admin');
        const target = await readyOperator(t, 'operator');
        // Long enough and with mixed characters, so that the name inside it is the ground for the
        // refusal.
        const weak = await consoleApi(t.app, admin.token, 'POST', `/operators/${target.id}`, {
          password: `${target.name}!2027`,
        });
        expect([weak.status, weak.body.message]).toEqual([400, '密码不能包含账号名']);
        const reset = await consoleApi(t.app, admin.token, 'POST', `/operators/${target.id}`, {
          password: STRONG,
        });
        expect(reset.status).toBe(200);
        const next = await signIn(t, { name: target.name, password: STRONG });
        // A password chosen by an admin counts as a first password again: the operator can sign in
        // with it but must replace it.
        expect(next.body.data?.operator.mustChangePassword).toBe(true);
      });
    });

    describe('the first sign-in', () => {
      it('asks for a new password before anything else, then ends the other sessions', async () => {
        const name = newName('desk');
        await adminCommandWithPassword(
          t,
          FIRST_PASSWORD,
          'operator:create',
          '--name',
          name,
          '--role',
          'operator',
        );
        const first = await signIn(t, { name, password: FIRST_PASSWORD });
        expect(first.body.data!.operator).toMatchObject({ mustChangePassword: true, totpRequired: false });
        const token = first.body.data!.token;
        // A second session, opened before the change, so that the test can later see it end while
        // the one that made the change goes on.
        const elsewhere = (await signIn(t, { name, password: FIRST_PASSWORD })).body.data!.token;

        // The session is real but held back: other routes answer 403, and data.setup names the
        // step that is due. The operator's own record stays readable, and the password route stays
        // open, or nobody could get past this point.
        const blocked = await consoleApi(t.app, token, 'GET', '/dashboard');
        expect([blocked.status, blocked.body.message, blocked.body.data]).toEqual([
          403,
          '请先修改初始密码',
          { setup: 'password' },
        ]);
        expect((await consoleApi(t.app, token, 'GET', '/me')).status).toBe(200);

        const wrongCurrent = await consoleApi(t.app, token, 'POST', '/me/password', {
          currentPassword: 'not-the-password',
          newPassword: STRONG,
        });
        expect([wrongCurrent.status, wrongCurrent.body.message]).toEqual([400, '当前密码不正确']);
        const same = await consoleApi(t.app, token, 'POST', '/me/password', {
          currentPassword: FIRST_PASSWORD,
          newPassword: FIRST_PASSWORD,
        });
        expect([same.status, same.body.message]).toEqual([400, '新密码不能与当前密码相同']);

        const changed = await consoleApi<ConsoleOperator>(t.app, token, 'POST', '/me/password', {
          currentPassword: FIRST_PASSWORD,
          newPassword: STRONG,
        });
        expect(changed.status).toBe(200);
        expect(changed.body.data!.mustChangePassword).toBe(false);
        expect((await consoleApi(t.app, token, 'GET', '/dashboard')).status).toBe(200);
        // Three effects of one change: the session that made it may now use the dashboard, the
        // other one is dead, and the first password no longer signs in.
        expect((await consoleApi(t.app, elsewhere, 'GET', '/me')).status).toBe(401);
        expect((await signIn(t, { name, password: FIRST_PASSWORD })).status).toBe(401);
        const again = await signIn(t, { name, password: STRONG });
        expect(again.body.data!.operator.mustChangePassword).toBe(false);

        const admin = await readyOperator(t, 'admin');
        const [line] = await auditOf(
          t,
          admin,
          `action=operator.password_change&recordId=${changed.body.data!.id}`,
        );
        expect(line).toMatchObject({ operatorName: name, after: { mustChangePassword: false } });
        // The audit line records that the password changed, but must not carry the new password in
        // any field.
        expect(JSON.stringify(line)).not.toContain(STRONG);
      });

      it.each(['finance', 'admin'] as const)(
        'has %s set up the second factor next, before anything else',
        async (role) => {
          const name = newName(role);
          await adminCommandWithPassword(
            t,
            FIRST_PASSWORD,
            'operator:create',
            '--name',
            name,
            '--role',
            role,
          );
          const { token } = (await signIn(t, { name, password: FIRST_PASSWORD })).body.data!;
          await consoleApi(t.app, token, 'POST', '/me/password', {
            currentPassword: FIRST_PASSWORD,
            newPassword: STRONG,
          });
          // Changing the password clears the first hurdle only. For these roles totpRequired is
          // set while totpEnabled is still false, and that pair is what keeps the next request
          // out.
          const me = await consoleApi<ConsoleOperator>(t.app, token, 'GET', '/me');
          expect(me.body.data).toMatchObject({
            mustChangePassword: false,
            totpRequired: true,
            totpEnabled: false,
          });
          const blocked = await consoleApi(t.app, token, 'GET', '/orders');
          expect([blocked.status, blocked.body.message]).toEqual([403, '请先开启两步验证']);

          const setup = (await consoleApi<ConsoleTotpSetup>(t.app, token, 'POST', '/me/totp')).body.data!;
          await consoleApi(t.app, token, 'POST', '/me/totp/confirm', {
            code: await totpCode(t, setup.secret),
          });
          // The same token works right after the confirmation, so the operator need not sign in
          // again.
          expect((await consoleApi(t.app, token, 'GET', '/orders')).status).toBe(200);
        },
      );
    });

    describe('the second factor', () => {
      it('is set up from a QR code, stored sealed, confirmed by a code and never shown again', async () => {
        const owner = await readyOperator(t, 'operator');
        const setup = await consoleApi<ConsoleTotpSetup>(t.app, owner.token, 'POST', '/me/totp');
        expect(setup.status).toBe(200);
        const { secret, otpauthUrl, qrCode } = setup.body.data!;
        expect(otpauthUrl).toBe(`otpauth://totp/Korvello:${owner.name}?secret=${secret}&issuer=Korvello`);
        // Checks the picture itself, not just the text beside it: the data URL's prefix is cut
        // off, the PNG is decoded to RGBA pixels, and the QR code read from them must give the
        // same otpauth URL.
        const png = PNG.sync.read(Buffer.from(qrCode.replace(/^data:image\/png;base64,/, ''), 'base64'));
        expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(otpauthUrl);

        const stored = await t.db
          .selectFrom('operator')
          .select(['totpPendingSecret', 'totpSecret'])
          .where('id', '=', owner.id)
          .executeTakeFirstOrThrow();
        // Until a code confirms it, the secret waits in the pending column and totpSecret stays
        // null, so an abandoned set-up does not lock the owner out.
        expect(stored.totpSecret).toBeNull();
        expect(stored.totpPendingSecret).not.toContain(secret);
        expect(openSecret(TOTP_KEY, owner.id, stored.totpPendingSecret!)).toBe(secret);
        // sealed to its account: copied onto another row it does not open
        expect(() => openSecret(TOTP_KEY, owner.id + 1, stored.totpPendingSecret!)).toThrow();

        const wrong = await consoleApi(t.app, owner.token, 'POST', '/me/totp/confirm', { code: '000000' });
        expect([wrong.status, wrong.body.message]).toEqual([
          400,
          '动态验证码不正确，请核对手机时间后重新输入',
        ]);
        const confirmed = await consoleApi<ConsoleRecoveryCodes>(
          t.app,
          owner.token,
          'POST',
          '/me/totp/confirm',
          {
            code: await totpCode(t, secret),
          },
        );
        expect(confirmed.status).toBe(200);
        const codes = confirmed.body.data!.recoveryCodes;
        expect(new Set(codes).size).toBe(10);
        // Two groups of five from an alphabet of 31 characters, without 0, 1, i, l and o, which
        // are easily misread when copied by hand.
        for (const code of codes) expect(code).toMatch(/^[2-9a-hjkmnp-z]{5}-[2-9a-hjkmnp-z]{5}$/);
        const kept = await t.db
          .selectFrom('operator_recovery_code')
          .select('codeHash')
          .where('operatorId', '=', owner.id)
          .execute();
        // The codes are kept as hashes, so this one answer is where the owner can read them.
        expect(kept.map((row) => row.codeHash)).not.toContain(codes[0]);
        expect(kept).toHaveLength(10);

        const me = await consoleApi<ConsoleOperator>(t.app, owner.token, 'GET', '/me');
        expect(me.body.data!.totpEnabled).toBe(true);
        expect(me.raw.toString()).not.toContain(secret);
        const again = await consoleApi(t.app, owner.token, 'POST', '/me/totp');
        expect([again.status, again.body.message]).toEqual([409, '两步验证已开启']);
        const { rows } = { rows: await t.db.selectFrom('audit_log').select(['before', 'after']).execute() };
        expect(JSON.stringify(rows)).not.toContain(secret);
      });

      it('signs in with the password and a code; the same code does not sign in twice', async () => {
        const owner = await readyOperator(t, 'finance');
        // The password is right here, so the refusal carries secondFactor: true, which lets the
        // sign-in page ask for a code.
        const alone = await signIn(t, { name: owner.name, password: owner.password });
        expect([alone.status, alone.body.message, alone.body.data]).toEqual([
          401,
          '请输入动态验证码',
          { secondFactor: true },
        ]);
        // A good code does not soften a wrong password: the answer is the same as for a wrong
        // password alone.
        const wrongPassword = await signIn(t, {
          name: owner.name,
          password: 'not-it',
          code: await totpCode(t, owner.secret!),
        });
        expect([wrongPassword.status, wrongPassword.body.message]).toEqual([401, '账号或密码错误']);

        const code = await totpCode(t, owner.secret!);
        const first = await signIn(t, { name: owner.name, password: owner.password, code });
        expect(first.status, first.body.message).toBe(200);
        const replayed = await signIn(t, { name: owner.name, password: owner.password, code });
        expect([replayed.status, replayed.body.message]).toEqual([401, '动态验证码错误或已使用过']);
        // a code of the step before the last one used is no good either, though within the window
        const earlier = await totpCode(t, owner.secret!, -1);
        expect((await signIn(t, { name: owner.name, password: owner.password, code: earlier })).status).toBe(
          401,
        );
        // One TOTP step of 30 seconds. If the code used was of step N, then N and N - 1 are both
        // refused from then on, and N + 1 is the first to work again.
        t.clock.advance(30_000);
        const next = await signIn(t, {
          name: owner.name,
          password: owner.password,
          code: await totpCode(t, owner.secret!),
        });
        expect(next.status).toBe(200);

        const admin = await readyOperator(t, 'admin');
        const lines = await auditOf(t, admin, `recordType=operator&recordId=${owner.id}`);
        const signIns = lines.filter((line) => line.action.startsWith('operator.sign_in'));
        // Newest first, so the list reads backwards through the test. Six entries are the attempts
        // made above; the seventh, at the bottom, is the sign-in made while the fixture prepared
        // the operator.
        expect(
          signIns.map((line) => [line.action, (line.after as { failure?: string }).failure ?? null]),
        ).toEqual([
          ['operator.sign_in', null],
          ['operator.sign_in_failed', 'second_factor_wrong'],
          ['operator.sign_in_failed', 'second_factor_wrong'],
          ['operator.sign_in', null],
          ['operator.sign_in_failed', 'password'],
          ['operator.sign_in_failed', 'second_factor_missing'],
          ['operator.sign_in', null],
        ]);
        expect(signIns[0]).toMatchObject({ operatorId: owner.id, after: { secondFactor: 'totp' } });
        // A failed attempt proves nothing about who made it, so the line keeps the name that was
        // tried but no operator id.
        expect(signIns[1]).toMatchObject({ operatorId: null, operatorName: owner.name });
      });

      it('takes each recovery code once in place of a code', async () => {
        const owner = await readyOperator(t, 'admin');
        const [code] = owner.recoveryCodes!;
        // People retype these codes from paper, so case and separator must not matter: ab2cd-ef3gh
        // typed as AB2CD EF3GH still works, and using it spends the code in its original form too.
        const typed = code.toUpperCase().replace('-', ' ');
        const first = await signIn(t, { name: owner.name, password: owner.password, code: typed });
        expect(first.status, first.body.message).toBe(200);
        const twice = await signIn(t, { name: owner.name, password: owner.password, code });
        expect(twice.status).toBe(401);
        const [used] = await auditOf(t, owner, `action=operator.sign_in&recordId=${owner.id}`);
        expect(used.after).toMatchObject({ secondFactor: 'recovery', recoveryCodesLeft: 9 });
        const other = await readyOperator(t, 'admin');
        // The second code has not been spent, so the refusal shows that a code belongs to its
        // owner's account.
        expect(
          (await signIn(t, { name: other.name, password: other.password, code: owner.recoveryCodes![1] }))
            .status,
        ).toBe(401);
      });

      it('is optional for operators, who switch it off with password and code; finance cannot', async () => {
        const owner = await readyOperator(t, 'operator', { withTotp: true });
        const noCode = await consoleApi(t.app, owner.token, 'POST', '/me/totp/disable', {
          password: owner.password,
          code: '000000',
        });
        expect(noCode.status).toBe(400);
        const off = await consoleApi<ConsoleOperator>(t.app, owner.token, 'POST', '/me/totp/disable', {
          password: owner.password,
          code: await totpCode(t, owner.secret!),
        });
        expect([off.status, off.body.data?.totpEnabled]).toEqual([200, false]);
        expect((await signIn(t, { name: owner.name, password: owner.password })).status).toBe(200);

        const finance = await readyOperator(t, 'finance');
        // Password and code are both right, which leaves the role as the reason for the refusal.
        const refused = await consoleApi(t.app, finance.token, 'POST', '/me/totp/disable', {
          password: finance.password,
          code: await totpCode(t, finance.secret!),
        });
        expect([refused.status, refused.body.message]).toEqual([
          400,
          '财务和管理员必须使用两步验证，不能关闭',
        ]);
      });

      it('operator:reset-totp has a lost phone set up again at the next sign-in', async () => {
        const owner = await readyOperator(t, 'finance');
        expect((await adminCommand(t, 'operator:reset-totp', '--name', owner.name)).code).toBe(0);
        // The reset also ends the running sessions. The next sign-in needs just the password, but
        // its session is held back until a second factor is set up again.
        expect((await consoleApi(t.app, owner.token, 'GET', '/me')).status).toBe(401);
        const next = await signIn(t, { name: owner.name, password: owner.password });
        expect(next.body.data!.operator).toMatchObject({ totpEnabled: false, totpRequired: true });
        const blocked = await consoleApi(t.app, next.body.data!.token, 'GET', '/dashboard');
        expect(blocked.status).toBe(403);
      });
    });

    describe('the sign-in lock', () => {
      it('keeps the password alone out after ten failures, and lets the owner in with a code', async () => {
        const owner = await readyOperator(t, 'admin');
        await lockOut(t, owner.name);
        // Even the right password is refused while the lock holds. The secondFactor flag tells the
        // owner that a code opens the way in, so strangers who fail on purpose cannot keep out an
        // owner who has one.
        const alone = await signIn(t, { name: owner.name, password: owner.password });
        expect([alone.status, alone.body.message, alone.body.data]).toEqual([
          429,
          LOCK_MESSAGE,
          { secondFactor: true },
        ]);
        expect(Number(alone.headers['retry-after'])).toBeGreaterThan(0);
        // while locked a wrong password reads the same, with or without a good code, and counts
        const guess = await signIn(t, {
          name: owner.name,
          password: 'guess',
          code: await totpCode(t, owner.secret!),
        });
        expect([guess.status, guess.body.message]).toEqual([429, LOCK_MESSAGE]);

        const withCode = await signIn(t, {
          name: owner.name,
          password: owner.password,
          code: await totpCode(t, owner.secret!),
        });
        expect(withCode.status, withCode.body.message).toBe(200);
      });

      it('shows admins the locked account; operator:unlock lifts the lock and is audited', async () => {
        const admin = await readyOperator(t, 'admin');
        const owner = await readyOperator(t, 'operator');
        await lockOut(t, owner.name);
        // This refused attempt counts as well, although its password is right: ten from the
        // lock-out and this one make the 11 failed sign-ins in the audit line below. The next test
        // skips it and finds 10.
        expect((await signIn(t, { name: owner.name, password: owner.password })).body.message).toBe(
          LOCK_MESSAGE,
        );

        const locked = await consoleApi<ConsoleOperatorRow[]>(t.app, admin.token, 'GET', '/operators/locked');
        // Rounds down to the start of the current window and adds one window. At 1,000,000 ms the
        // remainder is 100,000, so the window began at 900,000 and the lock ends at 1,800,000.
        const windowEnd = t.clock.now() - (t.clock.now() % LOCK_WINDOW_MS) + LOCK_WINDOW_MS;
        expect(locked.body.data).toContainEqual(
          expect.objectContaining({ id: owner.id, lockedUntil: windowEnd }),
        );
        const rows = await consoleApi<ConsolePage<ConsoleOperatorRow>>(
          t.app,
          admin.token,
          'GET',
          '/operators?pageSize=100',
        );
        const row = rows.body.data!.items.find((item) => item.id === owner.id);
        expect(row?.lockedUntil).toBe(windowEnd);
        expect(rows.body.data!.items.find((item) => item.id === admin.id)?.lockedUntil).toBeNull();

        const unlocked = await adminCommand(t, 'operator:unlock', '--name', owner.name);
        expect(unlocked).toEqual({ code: 0, text: `operator ${owner.name} unlocked` });
        expect((await signIn(t, { name: owner.name, password: owner.password })).status).toBe(200);
        const after = await consoleApi<ConsoleOperatorRow[]>(t.app, admin.token, 'GET', '/operators/locked');
        expect(after.body.data!.map((item) => item.id)).not.toContain(owner.id);
        // The command runs without a signed-in operator, so its audit line has a null id and a
        // fixed name in its place.
        const [line] = await auditOf(t, admin, `action=operator.unlock&recordId=${owner.id}`);
        expect(line).toMatchObject({
          operatorId: null,
          operatorName: 'admin command',
          before: { locked: true, failedSignIns: 11 },
        });
      });

      it("an admin's unlock in the console is audited under the admin's name", async () => {
        const admin = await readyOperator(t, 'admin');
        const owner = await readyOperator(t, 'operator');
        await lockOut(t, owner.name);
        const unlocked = await consoleApi(t.app, admin.token, 'POST', `/operators/${owner.id}/unlock`);
        expect([unlocked.status, unlocked.body.message]).toEqual([200, '已解除登录锁定']);
        expect((await signIn(t, { name: owner.name, password: owner.password })).status).toBe(200);
        const [line] = await auditOf(t, admin, `action=operator.unlock&recordId=${owner.id}`);
        expect(line).toMatchObject({ operatorId: admin.id, before: { locked: true, failedSignIns: 10 } });
      });

      it('opens again by itself when its window ends', async () => {
        const owner = await readyOperator(t, 'operator');
        await lockOut(t, owner.name);
        expect((await signIn(t, { name: owner.name, password: owner.password })).status).toBe(429);
        // A full window takes the clock into the next one from wherever it stood: 1,000,000 ms
        // becomes 1,900,000, past the end at 1,800,000. The bed's clock stays advanced for the
        // tests that follow.
        t.clock.advance(LOCK_WINDOW_MS);
        expect((await signIn(t, { name: owner.name, password: owner.password })).status).toBe(200);
      });
    });

    it('the sign-in of an unknown name reads as a wrong password and leaves no audit line', async () => {
      const before = await t.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const answer = await signIn(t, { name: newName('nobody'), password: OPERATOR_PASSWORD });
      expect([answer.status, answer.body.message]).toEqual([401, '账号或密码错误']);
      const after = await t.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Number() is needed because the PostgreSQL driver returns a count, a bigint, as a string;
      // the type argument on countAll does not convert it.
      expect(Number(after.n)).toBe(Number(before.n));
    });
  },
  { env: { CONSOLE_TOTP_KEY: TOTP_KEY } },
);
