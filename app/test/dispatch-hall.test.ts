/*
 * Exercises the driver's hall: the list request with its sorting and search, position reports, the
 * new-order sound, the cards, and the elapsed-time text. Most tests mount the app with a sequence
 * of list answers and open the hall, which takes the first; each tap on search loads again and
 * takes the next. The fakes record requests, calls and plays, and the assertions read those
 * records beside the rendered text. The app variable is shared with the helpers, so a helper works
 * only after a test has mounted the app. The elapsed-time tests call their function directly and
 * need no app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { POSITION_INTERVAL_MS, type HallOrder } from '@korvello/contract';
import { clacDate } from '@/pages/driver/hall/hall';
import { settings } from '@/common/settings';
import type { RecordedRequest } from './kit';
import { fakeScreenTimers, mountApp, ok, passTime, type AppHarness } from './kit';
import { sampleHallOrder, sampleHallOrders } from './fixtures/dispatch-orders';

const HALL = 'pages/driver/hall/index';
/**
 * Verification 10 is what lets this driver report positions; the duty test overrides it with 0 for
 * the opposite case.
 */
const driver = { id: 3, driverIsCheck: 10 };

let app: AppHarness;
afterEach(() => app?.unmount());

/** Answers the hall's list requests with the given lists in turn (the last one repeats). */
function listsInTurn(...lists: HallOrder[][]) {
  // The counter belongs to one call of the helper, so each test starts from its first list.
  let call = 0;
  // With two lists the indexes run 0, 1, 1, 1. At least one list must be given, even if it is
  // empty, because with none the index would be -1.
  return { 'POST /app/order/list': () => ok(lists[Math.min(call++, lists.length - 1)]) };
}

/**
 * Request bodies in the order they were sent, the load made by opening the hall included.
 */
function hallBodies(): unknown[] {
  return app.service.requestsTo('/app/order/list').map((request: RecordedRequest) => request.body);
}

/**
 * The default is a single empty list, not the absence of lists. A test that changes the position
 * must mount and open by itself, since the hall asks for it on opening.
 */
async function openHall(service: Record<string, unknown> = listsInTurn([])) {
  app = await mountApp({ user: driver, service: service as never });
  await app.openScreen(HALL);
}

/** Chooses an option of one of the two sort pickers and confirms it. */
async function choose(picker: 0 | 1, option: '默认' | '升序' | '降序') {
  // nth-child counts from 1 while picker counts from 0.
  await app.tap(`.hall__sort:nth-child(${picker + 1})`);
  // Both pop-ups are in the document, in the order of their buttons. The option is then looked up
  // inside the right one, because both offer the same three texts.
  const popup = app.findAll('.van-popup')[picker];
  const item = [...popup.querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
    (element) => element.textContent?.trim() === option,
  );
  item!.click();
  // The picker has to take in the choice before confirm is pressed, or it would confirm the old
  // one.
  await app.flush();
  popup.querySelector<HTMLElement>('.van-picker__confirm')!.click();
  await app.flush();
}

describe('hall list request', () => {
  it('sends status and search text always, and a sort key only once an ordering is chosen', async () => {
    await openHall();
    await choose(0, '升序');
    await choose(1, '降序');
    await app.type('.hall__search-input', '虹桥');
    await app.tapText('搜索');
    await choose(0, '默认');

    const bodies = hallBodies();
    // Five bodies: opening, two orderings, the search, and the reset to the default. Typing sends
    // nothing by itself, and going back to the default removes the key instead of sending an empty
    // value. toEqual ignores the order of keys, so that is checked on its own below.
    expect(bodies).toEqual([
      { status: 20, queryStr: '' },
      { status: 20, entruckingTimeSort: 'ase', queryStr: '' },
      { status: 20, entruckingTimeSort: 'ase', moneySort: 'desc', queryStr: '' },
      { status: 20, entruckingTimeSort: 'ase', moneySort: 'desc', queryStr: '虹桥' },
      { status: 20, moneySort: 'desc', queryStr: '虹桥' },
    ]);
    // The keys always go out in one order: status, the sort keys, the search text.
    expect(Object.keys(bodies[3] as object)).toEqual([
      'status',
      'entruckingTimeSort',
      'moneySort',
      'queryStr',
    ]);
    expect(app.text()).toContain('按装车时间排序');
    // The line before would also match a label with a direction after it; the open bracket here
    // rules that out.
    expect(app.text()).not.toContain('按装车时间排序(');
    expect(app.text()).toContain('按价格排序(降序)');
  });

  it("the keyboard's search key searches", async () => {
    await openHall();
    await app.type('.hall__search-input', '虹桥');
    // requestSubmit fires the form's submit event as the keyboard key does, whereas submit() would
    // bypass the handler.
    app.find('.hall__search-input').closest('form')!.requestSubmit();
    await app.flush();
    expect(hallBodies().at(-1)).toEqual({ status: 20, queryStr: '虹桥' });
    expect(app.find('.hall__search-input').getAttribute('enterkeyhint')).toBe('search');
  });

  // The numbers index the names below: 0 default, 1 ascending, 2 descending. The price label says
  // it ranks second (其次) only while a loading-time sort is set, and its direction is its own: 2
  // and 1 give 其次升序.
  it.each([
    [2, 1, '按价格排序(其次升序)'],
    [1, 2, '按价格排序(其次降序)'],
    [0, 2, '按价格排序(降序)'],
  ])(
    'with the loading-time sort at %i and the price sort at %i the price label reads %s',
    async (start, end, label) => {
      await openHall();
      const names = ['默认', '升序', '降序'] as const;
      await choose(0, names[start]);
      await choose(1, names[end]);
      expect(app.findAll('.hall__sort')[1].textContent?.trim()).toBe(label);
    },
  );

  it('an empty answer says "暂无订单"; the text waits for the first answer', async () => {
    // Holds the list request open, so the screen can be read before any answer has come.
    let answer: (value: unknown) => void = () => undefined;
    await openHall({ 'POST /app/order/list': () => new Promise((resolve) => (answer = resolve)) });
    expect(app.text()).not.toContain('暂无订单');
    answer(ok([]));
    await app.flush();
    expect(app.text()).toContain('暂无订单');
  });

  it('asks for the position before every list request', async () => {
    await openHall();
    await app.tapText('搜索');
    // One call from opening and one from the search: a load asks afresh and does not reuse the
    // earlier position.
    expect(app.platform.location.calls).toBe(2);
    expect(hallBodies()).toHaveLength(2);
  });
});

describe('position on duty', () => {
  const positions = () => app.service.requestsTo('/app/driver/position').length;

  // The counts are cumulative, read at opening and after one and two intervals. The leading 0
  // means that opening the hall sends no report at once.
  it.each([
    ['a verified driver reports from the hall each interval after the first', 10, [0, 1, 2]],
    ['a driver not verified reports nothing', 0, [0, 0, 0]],
  ])('%s', async (_case, driverIsCheck, counts) => {
    // Comes before mounting, so that timers the screen starts on opening run on the fake clock
    // that passTime moves.
    fakeScreenTimers();
    app = await mountApp({
      user: { ...driver, driverIsCheck },
      service: { ...listsInTurn([]), 'POST /app/driver/position': ok(true) },
    });
    await app.openScreen(HALL);
    const seen = [positions()];
    await passTime(POSITION_INTERVAL_MS);
    seen.push(positions());
    await passTime(POSITION_INTERVAL_MS);
    seen.push(positions());
    expect(seen).toEqual(counts);
  });
});

describe('new-order clip', () => {
  const plays = () => app.platform.audio.sounds[0].plays;

  // The list of 4 is the telling step: it is longer than the 2 before it but not than the 5 at the
  // last play, so it must stay silent.
  it('plays only when a list outgrows the one at the last play', async () => {
    await openHall(
      listsInTurn(
        sampleHallOrders(3),
        sampleHallOrders(5),
        sampleHallOrders(2),
        sampleHallOrders(4),
        sampleHallOrders(6),
      ),
    );
    // Starts with the play caused by opening, so four searches give five entries.
    const history = [plays()];
    for (let load = 0; load < 4; load++) {
      await app.tapText('搜索');
      history.push(plays());
    }
    // Loads of 3, 5, 2, 4, 6 orders: the clip sounds at 3, 5 and 6.
    expect(history).toEqual([1, 2, 2, 2, 3]);
  });

  it('stays silent while paused and does not move its mark, then plays on the next longer list', async () => {
    // The mark stays at 3 through the paused load of 5, so the later list of 4 plays. Had the
    // paused load moved the mark to 5, that list would be silent.
    await openHall(listsInTurn(sampleHallOrders(3), sampleHallOrders(5), sampleHallOrders(4)));
    expect(plays()).toBe(1);

    await app.tapText('暂停');
    expect(app.text()).toContain('听单暂停');
    expect(app.platform.audio.sounds[0].stops).toBe(1);
    await app.tapText('搜索');
    expect(plays()).toBe(1);

    await app.tapText('播放');
    expect(app.text()).toContain('播放中...');
    // Resuming does not itself sound the clip; the next longer list does.
    expect(plays()).toBe(1);
    await app.tapText('搜索');
    expect(plays()).toBe(2);
  });

  it('plays nothing for an empty first load, and plays for the next load with an order', async () => {
    // The mark begins at zero: 0 orders do not exceed it, 1 does.
    await openHall(listsInTurn([], sampleHallOrders(1)));
    expect(plays()).toBe(0);
    await app.tapText('搜索');
    expect(plays()).toBe(1);
  });
});

describe('hall cards', () => {
  it('shows the distance from the driver, the route and the price', async () => {
    // X holds the latitude and Y the longitude, matching the position of 30 and 120.001 given
    // below.
    const pickUp = { startLocationX: 30, startLocationY: 120 };
    app = await mountApp({
      user: driver,
      service: listsInTurn([sampleHallOrder({ ...pickUp, money: 2340, distance: 850 })]),
    });
    // About 96 m east of the pick-up place along latitude 30.
    app.platform.location.respondWith({ latitude: 30, longitude: 120.001 });
    await app.openScreen(HALL);
    const card = app.find('.hall-card').textContent ?? '';
    expect(card).toContain('距离我0.10KM');
    // This is the length of the route, from the order's own distance of 850 metres, and not the
    // way from the driver to the pick-up.
    expect(card).toContain('0.85KM');
    expect(card).toContain('￥23.4');
    expect(card).toContain('斜板');
    expect(card).toContain('前发布');
  });

  it('lists the orders before the position is known, then fills in the distance', async () => {
    const pickUp = { startLocationX: 30, startLocationY: 120 };
    app = await mountApp({ user: driver, service: listsInTurn([sampleHallOrder(pickUp)]) });
    let answer: (position: { latitude: number; longitude: number }) => void = () => undefined;
    // Leaves the position pending. The hall asks for it before the list but must not wait for it,
    // otherwise no card would show here.
    app.platform.location.getLocation = () => new Promise((resolve) => (answer = resolve));
    await app.openScreen(HALL);
    expect(app.findAll('.hall-card')).toHaveLength(1);
    // An unknown distance leaves the number out and keeps the label and unit.
    expect(app.find('.hall-card__near').textContent?.trim()).toBe('距离我KM');

    answer({ latitude: 30, longitude: 120.001 });
    await app.flush();
    expect(app.find('.hall-card__near').textContent?.trim()).toBe('距离我0.10KM');
  });

  // One coordinate of exactly 0 is enough for the position to count as unknown, even when the
  // other is a real value.
  it.each([
    ['latitude 0', { latitude: 0, longitude: 121.47 }],
    ['longitude 0', { latitude: 31.23, longitude: 0 }],
  ])('leaves the distance empty at %s', async (_case, position) => {
    app = await mountApp({ user: driver, service: listsInTurn([sampleHallOrder()]) });
    app.platform.location.respondWith(position);
    await app.openScreen(HALL);
    expect(app.find('.hall-card__near').textContent?.trim()).toBe('距离我KM');
  });

  it('still loads the list when the position is refused, after the error toast', async () => {
    app = await mountApp({ user: driver, service: listsInTurn([sampleHallOrder()]) });
    // A refusal costs only the distance: the error is shown as JSON in a toast and the list still
    // loads.
    app.platform.location.failWith({ errMsg: 'getLocation:fail auth deny' });
    await app.openScreen(HALL);
    expect(app.toasts()).toContain('获取地址错误：{"errMsg":"getLocation:fail auth deny"}');
    expect(app.findAll('.hall-card')).toHaveLength(1);
    expect(app.find('.hall-card__near').textContent?.trim()).toBe('距离我KM');
  });

  it('draws a long list a screenful first, then the rest in order, keeping the cards drawn', async () => {
    // Gives each id its own price, so the texts reveal the order of the cards. Id 1 costs 10100
    // and reads ￥101; multiples of 100 keep decimals out.
    const orders = sampleHallOrders(200).map((order) => ({ ...order, money: 10_000 + order.id * 100 }));
    await openHall(listsInTurn(orders));
    const cards = () => app.findAll('.hall-card');
    // Kept to compare by identity at the end: drawing the rest must add cards after this one, not
    // rebuild it.
    const firstCard = cards()[0];
    expect(cards().length).toBeGreaterThan(0);
    expect(cards().length).toBeLessThan(200);

    // A ceiling for a loaded machine, not a time the drawing has to meet.
    await vi.waitFor(() => expect(cards()).toHaveLength(200), { timeout: 20_000 });
    expect(cards()[0]).toBe(firstCard);
    const prices = cards().map((card) => card.querySelector('.money-text')?.textContent);
    expect(prices).toEqual(orders.map((order) => `￥${order.money / 100}`));
  });

  it('dials the hand-over contact without opening the order, and "立即接单" opens it', async () => {
    await openHall(listsInTurn([sampleHallOrder({ id: 42 })]));
    await app.tapText('联系需求方');
    expect(app.platform.dialer.calls).toEqual(['13800001111']);
    // The contact button sits on a card, and its tap must not also open the order.
    expect(app.topRoute()).toBe(HALL);

    // Added late because the detail is requested only when the order opens.
    app.service.on({ 'GET /app/order/info/42': ok(sampleHallOrder({ id: 42 })) });
    await app.tapText('立即接单');
    expect(app.topRoute()).toBe('pages/driver/hall/detail');
  });
  it('shows an unverified driver (no hand-over phone in the answer) the verification pop-up instead of dialling', async () => {
    const { startPersonPhone: _phone, ...withoutPhone } = sampleHallOrder({ id: 42 });
    // The session driver has verification 10 here, so the missing phone alone decides between
    // dialling and the pop-up.
    await openHall(listsInTurn([withoutPhone]));
    await app.tapText('联系需求方');
    expect(app.platform.dialer.calls).toEqual([]);
    expect(app.text()).toContain('您还未通过司机认证请认证后再来接单');
    expect(app.topRoute()).toBe(HALL);
    await app.tap('.sheet-popup__close');
    expect(app.find('.van-popup').style.display).toBe('none');
  });
});

describe('elapsed time since publication', () => {
  const published = '2024-05-20 08:00:00';
  // the service writes its times in Asia/Shanghai; the phone's own zone must not matter
  const at = (text: string) => new Date(`${text.replace(' ', 'T')}+08:00`).getTime();

  // One second before publication gives -1 in all three parts, as rounding each part down does.
  // The row without seconds brings its own publication text; the others leave it out and fall back
  // to the shared one.
  it.each([
    ['1 h 2 min 3 s', '2024-05-20 09:02:03', '1时2分3秒'],
    ['26 hours, not folded into days', '2024-05-21 10:00:00', '26时0分0秒'],
    ['one second in the future', '2024-05-20 07:59:59', '-1时-1分-1秒'],
    ['written without seconds', '2024-05-20 08:30:00', '0时30分0秒', '2024-05-20 08:00'],
  ])('%s', (_case, now, expected, text = published) => {
    expect(clacDate(text, at(now))).toBe(expected);
  });

  it('gives no text for a time it cannot read', () => {
    // Unreadable input yields an empty text, not an exception or a text with NaN in it.
    expect(clacDate('yesterday', at('2024-05-20 09:00:00'))).toBe('');
  });

  it('reads the clock of a service zone with daylight saving through its rules', () => {
    // The settings object is shared by the whole module, so the zone is put back in finally; a
    // failed expectation would otherwise leave the wrong zone for later tests.
    const zone = settings.serviceTimeZone;
    settings.serviceTimeZone = 'America/New_York';
    try {
      // July is four hours behind UTC and January five, so a single fixed offset would put one of
      // the two results an hour out. Here 08:00 is 12:00 UTC and the moment is 13:02:03 UTC, a
      // difference of 1:02:03.
      expect(clacDate('2024-07-01 08:00:00', Date.parse('2024-07-01T09:02:03-04:00'))).toBe('1时2分3秒');
      expect(clacDate('2024-01-02 08:00:00', Date.parse('2024-01-02T08:00:30-05:00'))).toBe('0时0分30秒');
    } finally {
      settings.serviceTimeZone = zone;
    }
  });
});
