/*
 * Drives the order form through the mounted app, from locating and picking places to publishing.
 * Taps and typing go to the rendered screen, while the device position, the place picker and the
 * service give prepared answers; checks read the page, the form state the screen exposes and the
 * requests sent. All helpers work on the shared `app`, so a test has to open the form before it
 * calls them. A publish gets through only with two places at least 100 m apart, all four person
 * fields and a loading time, which the last group removes or spoils one at a time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Place } from '@/platform';
import { CANCEL, SAMPLE_POSITION } from './fakes';
import { navigator } from '@/nav/navigator';
import { mountApp, networkFailure, ok, type AppHarness } from './kit';
import { sampleOrder } from './fixtures/dispatch-orders';

const FABU = 'pages/user/member/publish/fabu';

/**
 * The address is derived from the name, so 装车点 gets 装车点地址 and a check can tell whether the address
 * is shown or just the name.
 */
const place = (name: string, latitude: number, longitude: number): Place => ({
  name,
  address: `${name}地址`,
  latitude,
  longitude,
});
const START = place('装车点', 30, 120);
/** 0.001° of longitude on latitude 30 is ~96 m, shown as 0.10 KM. */
const END = place('卸车点', 30, 120.001);

let app: AppHarness;
afterEach(() => app.unmount());

/**
 * Opening the form starts locating at once. A test that needs another position or a failure must
 * mount on the login screen, prepare the location answer and only then open the form.
 */
async function openForm(service = {}) {
  app = await mountApp({ user: { id: 7 }, start: FABU, service });
  return app;
}

/**
 * The answer has to be in place before the tap, because the tap is what opens the picker.
 */
async function pick(which: 'point-start' | 'point-end', chosen: Place | typeof CANCEL) {
  app.platform.placePicker.answer(chosen);
  await app.tap(`[data-test="${which}"]`);
}

/**
 * The receiver's phone is deliberately no number: a later test publishes with it and expects it to
 * arrive unchanged.
 */
async function fillPeople() {
  await app.type('[data-test="startPersonName"]', '张三');
  await app.type('[data-test="startPersonPhone"]', '13800000001');
  await app.type('[data-test="endPersonName"]', '李四');
  await app.type('[data-test="endPersonPhone"]', 'any text');
}

/**
 * Confirms both steps without turning the wheels, so the result is the date and time the picker
 * opens on.
 */
async function chooseLoadingTime() {
  await app.tap('[data-test="loading-time"]');
  // The picker has two steps: the date, then the time of day.
  for (let step = 0; step < 2; step++) {
    // Searched in the whole document rather than through `app`. The flush after the click lets the
    // second step render before its button is pressed.
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await app.flush();
  }
}

interface FormState {
  formData: Record<string, unknown>;
}
/** The form's state, as the screen exposes it. */
function form(): FormState {
  // Takes the entry on top of the stack, so it works only while the form is the visible screen;
  // after a publish a test must go back first.
  return (navigator.stack.at(-1)?.exposed as { state: FormState }).state;
}

describe('locating', () => {
  it('puts both places on the device position and names the city', async () => {
    await openForm();
    expect(app.platform.location.calls).toBe(1);
    expect(app.find('[data-test="city"]').textContent).toContain('上海市');
    expect(app.find('[data-test="point-start"]').textContent).toContain('人民广场');
    expect(app.find('[data-test="point-start"]').textContent).toContain('黄浦区人民大道200号');
    expect(app.find('[data-test="point-end"]').textContent).toContain('人民广场');
    // Both ends start on the one device position, hence a distance of zero.
    expect(app.find('[data-test="distance"]').textContent).toBe('两地间距 0.00KM');
  });

  it('keeps names and city when the position has no address', async () => {
    app = await mountApp({ user: { id: 7 }, start: 'pages/login/login' });
    // Coordinates without any address: the places still move, but there is no name or city to
    // show.
    app.platform.location.respondWith({ latitude: 31, longitude: 121 });
    await app.openScreen(FABU);
    expect(app.find('[data-test="city"]').textContent).toContain('定位失败');
    // X holds the latitude and Y the longitude, as 31 and 121 show.
    expect(form().formData).toMatchObject({ startLocationX: 31, endLocationY: 121, startLocationName: '' });
  });

  it('shows the error record when locating fails, and picking still works', async () => {
    app = await mountApp({ user: { id: 7 }, start: 'pages/login/login' });
    app.platform.location.failWith({ errMsg: 'getLocation:fail denied' });
    await app.openScreen(FABU);
    // The toast shows the whole error record as JSON, not just its message.
    expect(app.toasts()).toContain('获取地址错误：{"errMsg":"getLocation:fail denied"}');
    expect(app.find('[data-test="city"]').textContent).toContain('定位失败');
    await pick('point-start', START);
    expect(app.find('[data-test="point-start"]').textContent).toContain('装车点');
  });

  it('tapping the city locates again and discards picked places', async () => {
    await openForm();
    await pick('point-start', START);
    await pick('point-end', END);
    expect(app.find('[data-test="distance"]').textContent).toBe('两地间距 0.10KM');
    await app.tap('[data-test="city"]');
    expect(app.platform.location.calls).toBe(2);
    // Both picked places went back to the device position, so 0.10 drops to 0.00.
    expect(app.find('[data-test="distance"]').textContent).toBe('两地间距 0.00KM');
    expect(form().formData.startLocationX).toBe(SAMPLE_POSITION.latitude);
  });
});

describe('picking places', () => {
  it('opens the picker on the current place and updates the distance line', async () => {
    await openForm();
    await pick('point-start', START);
    await pick('point-end', END);
    // The second call still has the device position, because picking the start does not move the
    // end; each picker opens on its own point.
    expect(app.platform.placePicker.calls).toEqual([
      { latitude: SAMPLE_POSITION.latitude, longitude: SAMPLE_POSITION.longitude },
      { latitude: SAMPLE_POSITION.latitude, longitude: SAMPLE_POSITION.longitude },
    ]);
    expect(app.find('[data-test="point-start"]').textContent).toContain('装车点地址');
    expect(app.find('[data-test="distance"]').textContent).toBe('两地间距 0.10KM');
    // The stored distance follows the rounded kilometres: about 96 m becomes 0.10 KM and is kept
    // as 100, not 96.
    expect(form().formData.distance).toBe(100);

    // 0.0009° is about 87 m here, which rounds to 0.09 KM, just under the 100 m a publish needs.
    await pick('point-end', place('近处', 30, 120.0009));
    expect(app.find('[data-test="distance"]').textContent).toBe('两地间距 0.09KM');
  });

  it('leaves everything as it was when the picker is cancelled', async () => {
    await openForm();
    await pick('point-start', START);
    await pick('point-start', CANCEL);
    expect(app.find('[data-test="point-start"]').textContent).toContain('装车点');
    expect(form().formData.startLocationX).toBe(30);
  });
});

describe('the form fields', () => {
  // Checks for the keys themselves: an untouched person field is absent from the form data, not
  // present with an empty text.
  it('has no person fields until they are typed into', async () => {
    await openForm();
    expect(Object.keys(form().formData)).not.toContain('startPersonName');
    await app.type('[data-test="endPersonPhone"]', '1');
    expect(Object.keys(form().formData).filter((key) => key.includes('Person'))).toEqual(['endPersonPhone']);
  });

  // The marked 无要求 chip is only a display default; the field behind it stays an empty text, and
  // that is what gets sent.
  it('marks one chip per row, and leaves the field empty until another chip is chosen', async () => {
    await openForm();
    const marked = (row: string) =>
      app.findAll(`[data-test="${row}"] .chip--on`).map((chip) => chip.textContent);
    expect(marked('bc-list')).toEqual(['无要求']);
    expect(marked('wg-list')).toEqual(['无要求']);
    // Tapping the chip that is already marked must not write its label into the field.
    await app.tapText('无要求');
    expect(form().formData).toMatchObject({ carTypeAsk: '', carWeightAsk: '' });

    await app.tapText('斜板');
    await app.tapText('8吨');
    expect(marked('bc-list')).toEqual(['斜板']);
    expect(marked('wg-list')).toEqual(['8吨']);
    expect(form().formData).toMatchObject({ carTypeAsk: '斜板', carWeightAsk: '8吨' });

    // A new place changes other parts of the same form data and must leave the chosen chips alone.
    await pick('point-start', START);
    expect(marked('bc-list')).toEqual(['斜板']);
  });

  it('formats the chosen loading time', async () => {
    await openForm();
    await chooseLoadingTime();
    const shown = app.find('[data-test="loading-time"]').textContent ?? '';
    expect(shown).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    expect(form().formData.entruckingTime).toBe(form().formData.entruckingTimeStr);
  });

  it('the breakdown option stays marked once chosen', async () => {
    await openForm();
    await app.tap('[data-test="car-is-out"]');
    // The second tap must not switch the option off again: the value stays 1.
    await app.tap('[data-test="car-is-out"]');
    expect(form().formData.carIsOut).toBe(1);
  });
});

describe('publish', () => {
  // Insert answers with the new order's id, 41, and the confirmation opens with that id in its
  // query.
  const service = {
    'POST /app/order/insert': ok(41),
    '/app/order/info/*': ok(sampleOrder({ id: 41, status: 10, money: 750, paidMoney: 0, carIsOut: 0 })),
  };

  // Both places are left on the device position, so the distance is 0. With everything else
  // filled, the distance is the only possible reason for the refusal.
  it('refuses a distance under 100 m first, even with everything filled', async () => {
    await openForm(service);
    await fillPeople();
    await chooseLoadingTime();
    await app.tapText('确认发布');
    expect(app.toasts()).toEqual(['距离小于100米']);
    expect(app.service.requestsTo('/app/order/insert')).toHaveLength(0);
  });

  it.each([
    ['the loading time', 'entrucking'],
    ['the hand-over name', 'startPersonName'],
    ['the receiver phone', 'endPersonPhone'],
  ])('refuses without %s', async (_label, missing) => {
    // 'entrucking' matches none of the four person fields, so in that case all of them are typed
    // and only the picker is skipped. In the other cases exactly one field stays empty.
    await openForm(service);
    await pick('point-start', START);
    await pick('point-end', END);
    for (const field of ['startPersonName', 'startPersonPhone', 'endPersonName', 'endPersonPhone']) {
      if (field !== missing) await app.type(`[data-test="${field}"]`, 'x');
    }
    if (missing !== 'entrucking') await chooseLoadingTime();
    await app.tapText('确认发布');
    expect(app.toasts()).toEqual(['请将信息填写完整']);
    expect(app.service.requestsTo('/app/order/insert')).toHaveLength(0);
  });

  it('sends the whole form with the price and opens the confirmation; again creates another order', async () => {
    await openForm(service);
    await pick('point-start', START);
    await pick('point-end', place('远处', 30, 120.0259));
    await fillPeople();
    await chooseLoadingTime();
    await app.tapText('3吨');
    await app.tapText('确认发布');

    const [insert] = app.service.requestsTo('/app/order/insert');
    // 0.0259° is close to 2.5 km, stored as 2500. At 300 per km for 3 t that makes 750.
    expect(insert.body).toMatchObject({
      startLocationName: '装车点',
      endLocationName: '远处',
      distance: 2500,
      money: 750,
      carTypeAsk: '',
      carWeightAsk: '3吨',
      carIsOut: 0,
      startPersonName: '张三',
      endPersonPhone: 'any text',
    });
    expect(app.topRoute()).toBe('pages/user/member/publish/confirm');
    expect(navigator.stack.at(-1)?.query).toEqual({ id: '41' });

    // Returning shows the same form, still filled, and a second publish is a new order rather than
    // a repeat of the first.
    await app.systemBack();
    expect(form().formData).toMatchObject({ startPersonName: '张三', money: 750 });
    await app.tapText('确认发布');
    expect(app.service.requestsTo('/app/order/insert')).toHaveLength(2);
  });

  it('prices a broken-down 5 t job with the surcharge, unrounded', async () => {
    await openForm(service);
    await pick('point-start', START);
    await pick('point-end', place('远处', 30, 120.0259));
    await fillPeople();
    await chooseLoadingTime();
    await app.tapText('5吨');
    await app.tap('[data-test="car-is-out"]');
    await app.tapText('确认发布');
    // 500 per km for 5 t times 2.5 km is 1250, and the breakdown adds 10000, which makes 11250.
    expect(app.service.requestsTo('/app/order/insert')[0].body).toMatchObject({
      money: 500 * 2.5 + 10000,
      carIsOut: 1,
    });
  });

  // Fills just enough for a valid publish: places about 2.5 km apart, the people and the time.
  // Chips and description keep their defaults, so a test can change one of them later.
  async function fillForPublish() {
    await pick('point-start', START);
    await pick('point-end', place('远处', 30, 120.0259));
    await fillPeople();
    await chooseLoadingTime();
  }
  // Accepts both spellings of the header, since the recorded headers are a plain object with
  // case-sensitive keys.
  const keys = () =>
    app.service
      .requestsTo('/app/order/insert')
      .map((r) => r.headers['Idempotency-Key'] ?? r.headers['idempotency-key']);

  it('a double tap publishes once, with the button busy until the answer', async () => {
    // Gets the promise's resolve function once the request is made, so the test itself decides
    // when the service answers.
    let answer: (value: unknown) => void = () => undefined;
    await openForm({
      ...service,
      'POST /app/order/insert': () => new Promise((resolve) => (answer = resolve)),
    });
    await fillForPublish();
    // Two clicks with no flush between them: the second arrives before the page can render the
    // button as disabled, so the disabled state alone would not stop a second order.
    app.find('[data-test="publish"]').click();
    app.find('[data-test="publish"]').click();
    await app.flush();
    expect(app.find<HTMLButtonElement>('[data-test="publish"]').disabled).toBe(true);
    answer(ok(41));
    await app.flush();
    expect(app.service.requestsTo('/app/order/insert')).toHaveLength(1);
    expect(app.topRoute()).toBe('pages/user/member/publish/confirm');
  });

  it('repeats the idempotency key when the same form is sent again after a failure, not after a change', async () => {
    await openForm({ ...service, 'POST /app/order/insert': networkFailure() });
    await fillForPublish();
    await app.tapText('确认发布');
    // Each failed publish opens a dialog, which has to be closed before the next tap.
    await app.tapDialogButton('确定');
    await app.tapText('确认发布');
    await app.tapDialogButton('确定');
    // A different description makes this a different order; under the old key the service could
    // take it for a repeat of the first.
    await app.type('[data-test="description"] textarea', '后备箱有货');
    app.service.on({ 'POST /app/order/insert': ok(41) });
    await app.tapText('确认发布');
    const [first, retry, changed] = keys();
    // The key must have 8 to 128 characters from this set.
    expect(first).toMatch(/^[A-Za-z0-9_:.-]{8,128}$/);
    expect(retry).toBe(first);
    expect(changed).not.toBe(first);
    // A publish that went through leaves the next one its own key.
    await app.systemBack();
    await app.tapText('确认发布');
    // The form is the same as in the third request, but that one succeeded. Reusing its key would
    // make an intended second order look like a retry.
    expect(keys()[3]).not.toBe(changed);
  });

  it('refuses a loading time more than ten minutes ago, at the field and in a toast', async () => {
    await openForm(service);
    await fillForPublish();
    const exposed = navigator.stack.at(-1)?.exposed as { state: { startTime: number } };
    // Set before the picker opens, so that confirming it unchanged gives a time 11 minutes back,
    // one past the ten minutes allowed.
    exposed.state.startTime = Date.now() - 11 * 60_000;
    await chooseLoadingTime();
    expect(app.find('[data-test="loading-time-error"]').textContent?.trim()).toBe('装车时间不能早于当前时间');
    await app.tapText('确认发布');
    expect(app.toasts()).toContain('装车时间不能早于当前时间');
    expect(app.service.requestsTo('/app/order/insert')).toHaveLength(0);
  });
});
