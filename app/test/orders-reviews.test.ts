/*
 * Checks how a customer's order list, review form and review list work together, and that the
 * driver's review screens run on fixed content without the service. `open` mounts the app with a
 * table of faked answers, and a test can swap an answer later through `app.service.on` to change
 * what the next load gets. The lists and the form are tied by the `toBack` event: the form emits a
 * value when it closes and the list beneath reloads with it. Many checks therefore look at the
 * recorded list requests, their number and their bodies, and not only at the rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Order, OrderStatus } from '@korvello/contract';
import { fail, mountApp, offContract, ok, type AppHarness, type FakeAnswer, type ServiceTable } from './kit';
import { sampleOrder } from './fixtures/dispatch-orders';
import { events } from '@/nav/events';

const ORDERS = 'pages/user/member/order/order';
const REVIEW = 'pages/user/member/comment/comment';
const REVIEWS = 'pages/user/member/comment/list';
const customer = { id: 2 };

let app: AppHarness;
// The optional call covers a run in which mounting failed before `app` was set, so the teardown
// adds no second error.
afterEach(() => app?.unmount());

/**
 * The service table has to cover what the screen asks for on opening, because the app is mounted
 * with it before the route is opened.
 */
async function open(route: string, service: ServiceTable) {
  app = await mountApp({ user: customer, service });
  await app.openScreen(route);
}

/**
 * Gives the bodies of the list requests so far, in the order sent. Tests note the length before an
 * action and slice from there to see only the reloads it caused.
 */
function listBodies() {
  return app.service.requestsTo('/app/order/list').map((request) => request.body);
}

/** Taps a tab of the strip (row labels carry the same texts). */
async function tapTab(name: string) {
  const tab = app.findAll('.van-tab').find((element) => element.textContent?.trim() === name);
  // Fails with the tab's name instead of a plain error about clicking undefined.
  if (!tab) throw new Error(`No tab "${name}"`);
  tab.click();
  // A raw click does not wait for anything, so the request and the redraw it causes are flushed
  // here.
  await app.flush();
}

function rows() {
  return app.findAll('.order-row');
}

/** One order in each state. */
const everyState: Order[] = ([10, 20, 30, 40, 50, 99] as const).map((status, index) =>
  sampleOrder({ id: index + 1, status, orderNo: `NO-${status}` }),
);
/** A state this app does not know, as a newer service might list it: off the contract it was built with. */
const unknownState = sampleOrder({ id: 7, status: 77 as OrderStatus, orderNo: 'NO-77' });

/** An answer held back until the test lets it go, to make answers overtake each other. */
function heldAnswer() {
  let release: (answer: FakeAnswer) => void = () => undefined;
  // A promise runs its executor at once, so `release` is already the real resolver when it is
  // returned below. The same promise serves every request made through `answer`, so one release
  // settles them together.
  const answer = new Promise<FakeAnswer>((resolve) => (release = resolve));
  return { answer: () => answer, release };
}

describe('order list', () => {
  it('opens on "全部" with a body without status and draws each state its own way', async () => {
    // The list includes status 77, which the contract's types do not have, so the answer is
    // wrapped in `offContract`.
    await open(ORDERS, { 'POST /app/order/list': offContract(ok([...everyState, unknownState])) });
    // "全部" is asked for by leaving `status` out, not by sending a special value.
    expect(listBodies()).toEqual([{}]);
    expect(app.find('.van-tab--active').textContent).toBe('全部');

    // Parts a row does not have become null, so the table below can state that a label or bar is
    // absent.
    const shown = rows().map((row) => ({
      label: row.querySelector('.status-label')?.textContent ?? null,
      colour: row.querySelector<HTMLElement>('.status-label')?.style.color ?? null,
      bar: row.querySelector('.order-row__action, .order-row__waiting')?.textContent?.trim() ?? null,
      end: row.querySelector('.order-row__time, .order-row__delete')?.textContent?.trim(),
    }));
    const time = '2024-05-21 09:30:00';
    // A cancelled order shows the delete action in place of its time. The unknown status still
    // gets a row with its time, only without label, colour and bar, so one strange order does not
    // spoil the list.
    expect(shown).toEqual([
      { label: '待付款', colour: '#FF251A', bar: '去支付', end: time },
      { label: '待接单', colour: '#2CB51E', bar: '请耐心等待，司机即将接单', end: time },
      { label: '进行中', colour: '#1A66FF', bar: null, end: time },
      { label: '待评价', colour: '#FF8023', bar: '去评价', end: time },
      { label: '已完成', colour: '#49596D', bar: null, end: time },
      { label: '已取消', colour: '#98A2B8', bar: null, end: '删除订单' },
      { label: null, colour: null, bar: null, end: time },
    ]);
    const first = rows()[0].textContent ?? '';
    for (const part of ['订单编号:NO-10', '人民广场', '虹桥火车站', '斜板', '5吨'])
      expect(first).toContain(part);
  });

  it.each([
    ['待付款', 10],
    ['待接单', 20],
    ['进行中', 30],
    ['待评价', 40],
    ['已完成', 50],
    ['已取消', 99],
  ])('tab "%s" asks for status %i and keeps the old rows until the answer comes', async (tab, status) => {
    const held = heldAnswer();
    await open(ORDERS, { 'POST /app/order/list': ok(everyState) });
    // Swapped in after the first load, so the list already holds all six rows when the tab's
    // request is left hanging.
    app.service.on({ 'POST /app/order/list': held.answer });
    await tapTab(tab);
    expect(listBodies().at(-1)).toEqual({ status });
    expect(app.find('.van-tab--active').textContent).toBe(tab);
    // Still the full set: changing the tab marks it active at once but does not clear the rows.
    expect(rows()).toHaveLength(everyState.length);

    held.release(ok(everyState.filter((order) => order.status === status)));
    await app.flush();
    // `everyState` has one order per status, so one row is left. Data attributes are strings,
    // hence `String(status)`.
    expect(rows().map((row) => row.dataset.status)).toEqual([String(status)]);
  });

  it('shows an empty list without a message for an empty answer', async () => {
    await open(ORDERS, { 'POST /app/order/list': ok([]) });
    expect(rows()).toHaveLength(0);
    // Checks the text as well as the rows, because a "nothing here" hint would not be an
    // `.order-row`.
    expect(app.find('.orders__list').textContent?.trim()).toBe('');
  });

  it('keeps the selected tab’s rows when an earlier tab’s answer arrives last', async () => {
    await open(ORDERS, { 'POST /app/order/list': ok([]) });
    const unpaid = heldAnswer();
    const waiting = heldAnswer();
    // Chooses the held answer by the status in the request, so the two loads can be settled in
    // either order.
    app.service.on({
      'POST /app/order/list': (request) =>
        (request.body as { status?: number }).status === 10 ? unpaid.answer() : waiting.answer(),
    });
    await tapTab('待付款');
    await tapTab('待接单');

    // The later tab (20) is answered first and the earlier one (10) second. If the list took
    // whatever came last, it would end up with the row of status 10 under the tab "待接单".
    waiting.release(ok([everyState[1]]));
    await app.flush();
    unpaid.release(ok([everyState[0]]));
    await app.flush();
    expect(app.find('.van-tab--active').textContent).toBe('待接单');
    expect(rows().map((row) => row.dataset.status)).toEqual(['20']);
  });

  it('keeps its rows under the new tab when the load fails', async () => {
    await open(ORDERS, { 'POST /app/order/list': ok(everyState) });
    app.service.on({ 'POST /app/order/list': fail(500, '服务繁忙') });
    await tapTab('进行中');
    expect(app.dialog()?.title).toBe('错误');
    // The rows of the first load stay although they do not match the newly selected tab; a failed
    // load replaces nothing.
    expect(rows()).toHaveLength(everyState.length);
  });

  it('opens the detail from a row, and the confirmation or the review from their bars only', async () => {
    await open(ORDERS, {
      'POST /app/order/list': ok(everyState),
      'GET /app/order/info/3': ok({ ...everyState[2], driverId: 5, driver: { id: 5, name: '赵师傅' } }),
    });
    // The order with status 30 has no action bar, so this tap can only count as a tap on the row.
    await app.tap('.order-row[data-status="30"]');
    expect(app.topRoute()).toBe('pages/user/member/order/detail');
    expect(app.text()).toContain('司机:赵师傅');
    await app.systemBack();
    // Coming back from the detail does not reload the list, unlike coming back from the review
    // form.
    expect(listBodies()).toHaveLength(1);

    // Just one row carries this text, the order with status 10, as "去评价" below belongs to status
    // 40 alone.
    await app.tapText('去支付');
    expect(app.topRoute()).toBe('pages/user/member/publish/confirm');
    await app.systemBack();
    expect(listBodies()).toHaveLength(1);

    await app.tapText('去评价');
    expect(app.topRoute()).toBe(REVIEW);
    expect(app.text()).toContain('对订单NO-40进行评价');
  });

  describe('deleting a cancelled order', () => {
    const cancelled = everyState[5];

    // The second value is the body expected for the reload, which repeats the filter of the tab
    // where the order was deleted.
    it.each([
      ['全部', {}],
      ['已取消', { status: 99 }],
    ])('on "%s" confirms, deletes, reloads that tab and says "删除成功"', async (tab, reloadBody) => {
      await open(ORDERS, {
        'POST /app/order/list': ok([cancelled]),
        'GET /app/order/delete/*': ok(),
      });
      if (tab !== '全部') await tapTab(tab);
      // Counted after the tab change, so the load caused by the tab itself is not mistaken for the
      // reload.
      const before = listBodies().length;
      await app.tapText('删除订单');
      expect(app.dialog()).toMatchObject({ title: '', message: '确定要删除此订单吗？' });
      // The delete action lies inside the row, and tapping it must not open the order's detail as
      // well.
      expect(app.topRoute()).toBe(ORDERS);

      await app.tapDialogButton('确认');
      expect(app.service.requestsTo('/app/order/delete/').map((r) => r.path)).toEqual([
        `/app/order/delete/${cancelled.id}`,
      ]);
      // Exactly one request is allowed here; a second reload would add an entry.
      expect(listBodies().slice(before)).toEqual([reloadBody]);
      expect(app.toasts()).toContain('删除成功');
    });

    it('sends nothing when the modal is cancelled', async () => {
      await open(ORDERS, { 'POST /app/order/list': ok([cancelled]) });
      await app.tapText('删除订单');
      await app.tapDialogButton('取消');
      // No answer is set up for deleting, and none is needed: the cancelled modal must stop before
      // the service is asked.
      expect(app.service.requestsTo('/app/order/delete/')).toHaveLength(0);
      expect(listBodies()).toHaveLength(1);
    });

    it('keeps the row and shows no toast when the service refuses', async () => {
      await open(ORDERS, {
        'POST /app/order/list': ok([cancelled]),
        'GET /app/order/delete/*': fail(409, '只能删除已取消的订单'),
      });
      await app.tapText('删除订单');
      await app.tapDialogButton('确认');
      expect(app.dialog()?.title).toBe('错误');
      expect(app.toasts()).not.toContain('删除成功');
      expect(rows()).toHaveLength(1);
      // A refused deletion does not reload either, so the one request is still the load on
      // opening.
      expect(listBodies()).toHaveLength(1);
    });
  });

  describe('after the review form closes', () => {
    const awaiting = everyState[3];

    // The reload uses the value the form emits, so "全部" comes back as `status: null`, whereas the
    // first load sends a body without the key. Going back without submitting reloads just as
    // submitting does.
    it.each([
      ['"待评价" by going back', '待评价', false, { status: 40 }],
      ['"全部" by submitting', '全部', true, { status: null }],
    ])('opened from %s reloads the tab that was open', async (_case, tab, submit, reloadBody) => {
      await open(ORDERS, { 'POST /app/order/list': ok([awaiting]), 'POST /app/order/update': ok() });
      if (tab !== '全部') await tapTab(tab);
      await app.tapText('去评价');
      // Counted while the form is open, after the loads for opening the list and changing the tab.
      const before = listBodies().length;
      if (submit) await app.tapText('提交评价');
      else await app.systemBack();

      expect(app.topRoute()).toBe(ORDERS);
      expect(listBodies().slice(before)).toEqual([reloadBody]);
      expect(app.find('.van-tab--active').textContent).toBe(tab);
    });

    it('stops listening once the list is closed', async () => {
      await open(ORDERS, { 'POST /app/order/list': ok([]) });
      await app.systemBack();
      // The event bus is shared by the screens and outlives the closed list. A listener left on it
      // would answer this event with a second list request.
      events.emit('toBack', 40);
      await app.flush();
      expect(listBodies()).toHaveLength(1);
    });
  });
});

describe('review form', () => {
  // `active` is the position of the tab on the order list, counted from "全部" as 0, so 4 is "待评价".
  const route = `${REVIEW}?id=7&orderNo=2024052012345678&active=4`;

  it('sends zeros, status 50 and no description when nothing was touched, then goes back at once', async () => {
    // The order list is opened first so that there is a screen to return to, which the last check
    // relies on.
    await open(ORDERS, { 'POST /app/order/list': ok([]), 'POST /app/order/update': ok() });
    await app.openScreen(route);
    expect(app.text()).toContain('对订单2024052012345678进行评价');
    await app.tapText('提交评价');

    // The id arrives as text in the route but is sent as a number, while the order number stays a
    // string. `toEqual` treats an undefined field as absent, so the description must carry no
    // value.
    expect(app.service.requestsTo('/app/order/update').map((r) => r.body)).toEqual([
      {
        id: 7,
        orderNo: '2024052012345678',
        status: 50,
        appraiseLevel: 0,
        appraiseSysServer: 0,
        appraiseDriverServer: 0,
        appraiseSpeed: 0,
      },
    ]);
    expect(app.toasts()).toContain('评价成功！');
    expect(app.topRoute()).toBe(ORDERS);
  });

  it('sends the chosen verdict, description and stars, showing the chosen verdict’s picture', async () => {
    await open(ORDERS, {
      'POST /app/order/list': ok([]),
      'POST /app/order/update': ok(),
    });
    await app.openScreen(route);
    await app.tap('[data-level="2"]');
    const pictures = app
      .findAll<HTMLImageElement>('.review-form__level img')
      .map((img) => img.getAttribute('src'));
    // Only the chosen verdict switches to its other picture, here `icon_pj02`; the outer two keep
    // their plain ones.
    expect(pictures).toEqual([
      '/static/user/icon_pj1.png',
      '/static/user/icon_pj02.png',
      '/static/user/icon_pj3.png',
    ]);
    expect(app.find('.review-form__level--on').textContent).toBe('中评');

    await app.type('textarea', '司机很准时');
    // The order of the rating lines on screen decides which field they fill: platform goes to
    // `appraiseSysServer`, then driver, then speed.
    const [platform, driver, speed] = app.findAll('.review-form__rating');
    for (const [line, stars] of [
      [platform, 5],
      [driver, 3],
      [speed, 1],
    ] as const) {
      // Star n is item n - 1, so 5 stars click index 4.
      line.querySelectorAll<HTMLElement>('.van-rate__item')[stars - 1].click();
    }
    await app.flush();
    await app.tapText('提交评价');

    expect(app.service.requestsTo('/app/order/update')[0].body).toEqual({
      id: 7,
      orderNo: '2024052012345678',
      status: 50,
      appraiseLevel: 2,
      appraiseDesc: '司机很准时',
      appraiseSysServer: 5,
      appraiseDriverServer: 3,
      appraiseSpeed: 1,
    });
  });

  it('stays open with its input and no toast when the service refuses, and can be sent again', async () => {
    await open(ORDERS, {
      'POST /app/order/list': ok([]),
      'POST /app/order/update': fail(409, '订单不能评价'),
    });
    await app.openScreen(route);
    await app.tap('[data-level="1"]');
    await app.tapText('提交评价');
    expect(app.dialog()?.title).toBe('错误');
    // The alert is dismissed first; the form beneath is then still the top screen.
    await app.tapDialogButton('确定');
    expect(app.topRoute()).toBe(REVIEW);
    expect(app.toasts()).not.toContain('评价成功！');

    app.service.on({ 'POST /app/order/update': ok() });
    await app.tapText('提交评价');
    // Both bodies hold verdict 1 although it was tapped once, which shows that the refusal did not
    // reset the form.
    expect(app.service.requestsTo('/app/order/update').map((r) => (r.body as Order).appraiseLevel)).toEqual([
      1, 1,
    ]);
    expect(app.topRoute()).toBe(ORDERS);
  });

  // Tab 4 becomes status 40, while 0 and a route without `active` become null. The review list's
  // 999 gives undefined, since that list reloads with its own fixed filter and needs no status.
  it.each([
    ['an order-list tab (4)', '4', [40]],
    ['"全部" (0)', '0', [null]],
    ['a route without active', undefined, [null]],
    ['the review list (999)', '999', [undefined]],
  ])(
    'opened from %s emits toBack exactly once with the value its opener reloads',
    async (_opener, active, values) => {
      await open(ORDERS, { 'POST /app/order/list': ok([]), 'POST /app/order/update': ok() });
      const heard: unknown[] = [];
      // Listens beside the app's own listeners. Comparing the whole array checks the number of
      // events too: a second emit would make it longer.
      events.on('toBack', (value) => heard.push(value));
      await app.openScreen(`${REVIEW}?id=7&orderNo=1${active === undefined ? '' : `&active=${active}`}`);
      await app.tapText('提交评价');
      await app.flush();
      expect(heard).toEqual(values);
    },
  );
});

describe('customer review list', () => {
  const waiting = sampleOrder({ id: 4, status: 40, orderNo: 'R-40', publishTime: '2024-05-20 08:00:00' });
  const reviewed = sampleOrder({ id: 5, status: 50, orderNo: 'R-50', appraiseSysServer: 3 });
  const reviewedNoStars = sampleOrder({ id: 6, status: 50, orderNo: 'R-50b', appraiseSysServer: 0 });
  // Counts the filled stars in a row, which can be compared with the order's `appraiseSysServer`.
  const lit = (row: Element) => row.querySelectorAll('.van-rate__icon--full').length;

  it('lists orders awaiting or done with review, with their bars and platform stars', async () => {
    await open(`${REVIEWS}?id=2`, { 'POST /app/order/list': ok([waiting, reviewed, reviewedNoStars]) });
    // The two states are sent as one comma-separated string, not as an array.
    expect(listBodies()).toEqual([{ statusArr: '40,50' }]);
    const [first, second, third] = app.findAll('.review-row');
    expect(first.textContent).toContain('订单编号:R-40');
    expect(first.querySelector('.status-label')?.textContent).toBe('待评价');
    expect(first.textContent).toContain('2024-05-20 08:00:00');
    expect(first.textContent).toContain('去评价');
    expect(second.querySelector('.status-label')?.textContent).toBe('已评价');
    expect(second.textContent).toContain('我的评价');
    expect(lit(second)).toBe(3);
    // A finished review with zero platform stars is still listed, only with no star filled.
    expect(lit(third)).toBe(0);
  });

  it('opens the form with active=999 and reloads when it closes', async () => {
    await open(`${REVIEWS}?id=2`, { 'POST /app/order/list': ok([waiting]), 'POST /app/order/update': ok() });
    await app.tap('.review-row');
    // Tapping the row itself leads nowhere; on this list the form is opened from the bar.
    expect(app.topRoute()).toBe(REVIEWS);
    await app.tapText('去评价');
    expect(app.topRoute()).toBe(REVIEW);

    // Replaced while the form is open, so the reload after submitting gets the order as reviewed,
    // with 4 stars.
    app.service.on({ 'POST /app/order/list': ok([{ ...waiting, status: 50, appraiseSysServer: 4 }]) });
    app.findAll('.review-form__rating')[0].querySelectorAll<HTMLElement>('.van-rate__item')[3].click();
    await app.tapText('提交评价');
    expect(app.topRoute()).toBe(REVIEWS);
    // The reload repeats the filter of the first load, although the form emitted no status for it.
    expect(listBodies()).toEqual([{ statusArr: '40,50' }, { statusArr: '40,50' }]);
    const row = app.find('.review-row');
    expect(row.querySelector('.status-label')?.textContent).toBe('已评价');
    expect(lit(row)).toBe(4);
  });
});

describe('driver review screens', () => {
  it('show fixed rows and a form that sends nothing', async () => {
    // The service table is empty, so whatever these screens show cannot come from an answer.
    await open('pages/driver/member/comment/list', {});
    const [waiting, reviewed] = app.findAll('.review-row');
    expect(waiting.textContent).toContain('订单编号:12345689562301');
    expect(waiting.textContent).toContain('重量2吨');
    expect(waiting.querySelector('.status-label')?.textContent).toBe('待评价');
    expect(reviewed.querySelector('.status-label')?.textContent).toBe('已评价');
    expect(reviewed.querySelectorAll('.van-rate__icon--full')).toHaveLength(2);

    await app.tapText('去评价');
    expect(app.topRoute()).toBe('pages/driver/member/comment/comment');
    expect(app.text()).toContain('对订单256235232012进行评价');
    expect(app.find('.review-form__level--on').textContent).toBe('好评');
    // A function rather than a stored list, because the selection has to be read again after each
    // tap.
    const selectedTags = () => app.findAll('.driver-review__tag--on').map((tag) => tag.textContent?.trim());
    expect(selectedTags()).toEqual(['标签1']);
    await app.tapText('一个长标签');
    // Choosing a tag replaces the preset one, so a single tag is on at a time.
    expect(selectedTags()).toEqual(['一个长标签']);
    await app.tapText('一个长标签');
    // A second tap on the chosen tag does not switch it off.
    expect(selectedTags()).toEqual(['一个长标签']);

    await app.tapText('提交评价');
    expect(app.toasts()).toContain('评价成功！');
    // Covers the whole test, from mounting to submitting, and not just the submit.
    expect(app.service.requests).toHaveLength(0);
    // The form stays open after the toast, unlike the customer's, which returns to the list.
    expect(app.topRoute()).toBe('pages/driver/member/comment/comment');
  });
});
