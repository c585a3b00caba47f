/*
 * Drives the identity-verification screen of customers and drivers inside a mounted app, against a
 * fake service and a fake image picker. `open` must run first: it mounts the app into the shared
 * `app` variable, which the other helpers and `afterEach` read. A test then picks or removes
 * photos, submits, and judges the result by toasts, route, DOM and recorded request bodies. Tests
 * that wait for a delay install fake timers after `open` but before the action that starts the
 * delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOCUMENT_FIELDS, type AppUser } from '@korvello/contract';
import { globalData } from '@/common/app-state';
import {
  fakeScreenTimers,
  mountApp,
  noAnswer,
  ok,
  passTime,
  reply,
  type AppHarness,
  type ServiceTable,
} from './kit';
import { sampleUser } from './fixtures/users';

/**
 * The signed-in user. `open` lays a test's record over this only in the service's answer, so
 * state, name and photos reach the screen through its own request, not through the mounted user.
 */
const base = sampleUser({ nickName: '小王' });
const photo = () => new File([new Uint8Array([137, 80, 78, 71])], 'photo.png', { type: 'image/png' });

let app: AppHarness;
// Unmounting comes before the real timers return, so teardown still runs on the clock the test
// used. The `?.` covers a first mount that failed before `app` was assigned.
afterEach(async () => {
  await app?.unmount();
  vi.useRealTimers();
});

/**
 * `service` is spread last, so a test's entry replaces the default with the same key. The default
 * update succeeds, and the id in the route below must stay 7 to match the user-info key.
 */
async function open(role: 'user' | 'driver', record: Partial<AppUser>, service: ServiceTable = {}) {
  app = await mountApp({
    user: base,
    service: {
      'GET /app/user/info/7': ok({ ...base, ...record }),
      'GET /common/getImage/*': reply(200, 'stored-picture'),
      'POST /app/user/update': ok(),
      ...service,
    },
  });
  await app.openScreen(`pages/${role}/member/realName?id=7`);
}

/**
 * Queries the page anew on each call, because picking or removing re-renders a slot's contents.
 * Indexes follow the caption order in the first test: 0 and 1 are the ID card, 4 to 6 the driver's
 * vehicle licence, vehicle and insurance.
 */
const slots = () => app.findAll('[data-test="document-slot"]');

/**
 * The picker's answer is set before the click that asks for it. A filled slot has no pick button,
 * and `?.` then skips the click silently, so call `removeFrom` first when a stored photo is to be
 * replaced.
 */
async function pickInto(index: number) {
  app.platform.imagePicker.answer(photo());
  slots()[index].querySelector<HTMLElement>('[data-test="slot-pick"]')?.click();
  await app.flush();
}

async function removeFrom(index: number) {
  slots()[index].querySelector<HTMLElement>('[data-test="slot-remove"]')?.click();
  await app.flush();
}

/**
 * Bodies in the order they were sent; an empty array proves that no update left the screen, which
 * is how blocked submissions are checked.
 */
function updates(): unknown[] {
  return app.service.requestsTo('/app/user/update').map((request) => request.body);
}

async function submit() {
  await app.tap('.real-name__submit');
}

describe('verification: slots and loading', () => {
  it.each([
    ['user', ['(法人身份证正面)', '(法人身份证反面)']],
    [
      'driver',
      [
        '(法人身份证正面)',
        '(法人身份证反面)',
        '(机动车驾驶证主页)',
        '(机动车驾驶证副页)',
        '(上传行驶证照片)',
        '(上传车辆照片)',
        '(上传保险照片)',
      ],
    ],
  ] as const)('%s in state 0: empty editable slots in order', async (role, captions) => {
    await open(role, {});
    expect(slots().map((slot) => slot.querySelector('.document-slot__caption')?.textContent)).toEqual(
      captions,
    );
    // As many pick buttons as captions means that no slot holds a photo.
    expect(app.findAll('[data-test="slot-pick"]')).toHaveLength(captions.length);
    expect(app.find<HTMLImageElement>('[data-test="slot-pick"] img').getAttribute('src')).toBe(
      `/static/${role}/sfz_zm.png`,
    );
    expect(app.find<HTMLInputElement>('input[name="name"]').readOnly).toBe(false);
  });

  it('a verified customer sees stored photos fetched with the token, read-only and without "确定"', async () => {
    await open('user', { userIsCheck: 10, name: '王小明', sfzh: '210102199001011237' });
    expect(app.find<HTMLInputElement>('input[name="name"]').value).toBe('王小明');
    expect(app.find<HTMLInputElement>('input[name="sfz"]').readOnly).toBe(true);
    expect(app.findAll('[data-test="slot-remove"]')).toHaveLength(0);
    expect(app.findAll('.real-name__submit')).toHaveLength(0);
    const fetched = app.service.requestsTo('/common/getImage/');
    expect(fetched.map((request) => request.path)).toEqual([
      '/common/getImage/7/fszFrontUrl',
      '/common/getImage/7/fszReverseUrl',
    ]);
    // `every` is also true for an empty list, so this proves something only because the paths were
    // compared just before.
    expect(fetched.every((request) => request.headers.token === 'test-session')).toBe(true);
  });

  it('a verified driver keeps "确定" and submits again into state 5', async () => {
    await open('driver', { driverIsCheck: 10, name: '李师傅', sfzh: '11010519491231002X' });
    fakeScreenTimers();
    await submit();
    // No photo was touched, so the body carries no photo field; exact equality would fail on any
    // extra one.
    expect(updates()).toEqual([{ id: 7, name: '李师傅', sfzh: '11010519491231002X', driverIsCheck: 5 }]);
    await passTime(3050);
    expect(app.topRoute()).toBe('pages/driver/member/member');
  });
});

describe('verification: uploading', () => {
  it('uploads the picked photo as multipart with the token only, and settles a second after the answer', async () => {
    await open('user', {}, { 'POST /common/upload': ok('upload/front.png') });
    fakeScreenTimers();
    await pickInto(0);
    const [upload] = app.service.requestsTo('/common/upload');
    expect(upload.headers.token).toBe('test-session');
    // The word `test` travels as a form field, checked below, and must not appear as a header.
    expect(upload.headers.type).toBeUndefined();
    const form = upload.body as FormData;
    expect(form.get('type')).toBe('test');
    expect((form.get('file') as File).name).toBe('photo.png');
    expect(app.find('[data-test="slot-status"]').textContent).toContain('上传中');
    // Slightly more than the one-second delay, so the status is gone by then; the check above runs
    // before any time has passed.
    await passTime(1050);
    expect(app.findAll('[data-test="slot-status"]')).toHaveLength(0);
  });

  it.each([
    ['a transfer failure', { kind: 'network-failure', message: 'Failed to fetch' } as const],
    ['an answer that is not JSON', reply(502, '<html>Bad gateway</html>')],
    ['a refused upload', reply(415, { code: 415, message: '只能上传图片' })],
  ])('%s: "上传失败!" and the slot is empty again', async (_case, answer) => {
    await open('user', {}, { 'POST /common/upload': answer });
    fakeScreenTimers();
    await pickInto(0);
    await passTime(1050);
    // Matched by its beginning, since the text after it may differ between the three failures.
    expect(app.toasts().some((toast) => toast.startsWith('上传失败!'))).toBe(true);
    expect(slots()[0].querySelector('[data-test="slot-pick"]')).not.toBeNull();
  });

  it('submitting while a photo still uploads: a toast and nothing sent', async () => {
    // Name, ID number and the other photo are all present and the upload never answers, so the
    // pending photo is the only thing that can block the submission.
    await open('user', { userIsCheck: 5, name: 'a', sfzh: 'b' }, { 'POST /common/upload': noAnswer() });
    await removeFrom(0);
    await pickInto(0);
    await submit();
    expect(app.toasts()).toContain('照片上传中，请稍候再提交');
    expect(updates()).toEqual([]);
  });
});

describe('verification: submitting', () => {
  it('the first empty slot decides the toast, before the name is checked', async () => {
    await open('driver', { driverIsCheck: 20 });
    // Removed from last to first, yet the toast names slot 4: position decides, not the order of
    // removal.
    for (const index of [6, 5, 4]) await removeFrom(index);
    await submit();
    expect(app.toasts()).toContain('请上传行驶证照片!');
    // The record has no name, so an absent field message shows that validation stopped at the
    // photos.
    expect(app.findAll('.van-field__error-message')).toHaveLength(0);
    expect(updates()).toEqual([]);
  });

  it('a customer with only the front photo is asked for the back', async () => {
    await open('user', { userIsCheck: 20 });
    await removeFrom(1);
    await submit();
    expect(app.toasts()).toContain('请上传身份证反面照!');
  });

  it('missing name and ID number: messages at the fields, nothing sent', async () => {
    // In state 5 the stored photos fill both slots, so the submission gets past the photo check
    // and reaches the fields.
    await open('user', { userIsCheck: 5 });
    await submit();
    expect(app.findAll('.van-field__error-message').map((element) => element.textContent)).toEqual([
      '请输入姓名',
      '请输入身份证号',
    ]);
    expect(updates()).toEqual([]);
  });

  it('a rejected driver who replaces the vehicle photo sends only that photo, then goes home as "等待审核"', async () => {
    await open(
      'driver',
      { driverIsCheck: 20, driverCheckResult: '车辆照片不清晰', name: '李师傅', sfzh: '440304198510120513' },
      {
        'POST /common/upload': ok('upload/car.png'),
      },
    );
    await removeFrom(5);
    fakeScreenTimers();
    await pickInto(5);
    await passTime(1050);
    await submit();
    // Slot 5 maps to `clUrl`. The six untouched photos are left out, and the state goes from 20
    // back to 5.
    expect(updates()).toEqual([
      { id: 7, name: '李师傅', sfzh: '440304198510120513', clUrl: 'upload/car.png', driverIsCheck: 5 },
    ]);
    expect(app.toasts()).toContain('已经提交认证等待审核!');
    // Checked before time passes, so the new state comes from the submission itself and not from
    // the home screen loading the user again.
    expect(globalData.currUser.driverIsCheck).toBe(5);
    // The service holds the submission now; the driver's home shows the service's record.
    app.service.on({ 'GET /app/user/info/7': ok({ ...base, driverIsCheck: 5 }) });
    await passTime(3050);
    expect(app.topRoute()).toBe('pages/driver/member/member');
    expect(app.find('[data-test="verification-state"]').textContent).toBe('等待审核');
  });

  it('a customer in state 0 sends both new photos and the customer state, then switches to the member tab', async () => {
    let upload = 0;
    // Each upload gets its own number, so the body below shows that slot 0 fills `fszFrontUrl`
    // with `upload/1.png` and slot 1 fills `fszReverseUrl` with `upload/2.png`; a swap would fail.
    await open('user', {}, { 'POST /common/upload': () => ok(`upload/${++upload}.png`) });
    fakeScreenTimers();
    await pickInto(0);
    await pickInto(1);
    await passTime(1050);
    await app.type('input[name="name"]', '王小明');
    await app.type('input[name="sfz"]', '210102199001011237');
    await submit();
    expect(updates()).toEqual([
      {
        id: 7,
        name: '王小明',
        sfzh: '210102199001011237',
        fszFrontUrl: 'upload/1.png',
        fszReverseUrl: 'upload/2.png',
        userIsCheck: 5,
      },
    ]);
    // Ties the body to the contract: both photo keys must be listed in `DOCUMENT_FIELDS`, or the
    // count falls below two.
    expect(
      Object.keys(updates()[0] as object).filter((key) =>
        (DOCUMENT_FIELDS as readonly string[]).includes(key),
      ),
    ).toHaveLength(2);
    await passTime(3050);
    expect(app.topRoute()).toBe('pages/user/member/member');
  });
});
