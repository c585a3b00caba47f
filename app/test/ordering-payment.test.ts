/*
 * Checks a customer's way through paying for an order, plus the fixed receipt, the place screen
 * and the city screen, in a mounted app whose service and platform are faked. The confirmation
 * tests go through `openConfirm`, which fixes the answer for order 41 and opens the confirmation
 * above a start screen. Taps then lead from the order to the payment sheet and on to the payment
 * window, while the checks read recorded requests, windows, toasts, dialogs and the navigator's
 * stack. The harness is kept in the shared `app`, so a test has to mount it before `afterEach`
 * unmounts it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '@korvello/contract';
import { navigator } from '@/nav/navigator';
import { fail, mountApp, networkFailure, noAnswer, ok, type AppHarness } from './kit';
import { sampleOrder } from './fixtures/dispatch-orders';

/**
 * The id has to agree with the service key and the sample order in `openConfirm`; with another id
 * here the screen would ask for an order that has no answer set up.
 */
const CONFIRM = 'pages/user/member/publish/confirm?id=41';

let app: AppHarness;
// Unmounting comes first, so a spied `console.log` still catches whatever the app logs while it
// closes.
afterEach(async () => {
  await app.unmount();
  vi.restoreAllMocks();
});

/** Opens the confirmation of the customer's fresh order 41 (unpaid unless `order` says otherwise). */
async function openConfirm(order: Partial<Order> | null, extra = {}) {
  // `order` is spread last, so a test's own fields win over the defaults; null leaves the request
  // without an answer.
  const answer = order
    ? ok(sampleOrder({ id: 41, status: 10, paidMoney: 0, appUserId: 7, ...order }))
    : noAnswer();
  // `extra` is spread after the order's answer and could replace it. The start screen lies beneath
  // the confirmation.
  app = await mountApp({
    user: { id: 7 },
    start: 'pages/user/member/publish/fabu',
    service: { '/app/order/info/41': answer, ...extra },
  });
  await app.openScreen(CONFIRM);
}

const shown = (test: string) => app.find(`[data-test="${test}"]`).textContent?.trim();

describe('confirmation', () => {
  it('shows the placeholder order until the service answers', async () => {
    await openConfirm(null);
    // The request has already gone out at this point, so the texts below are what the screen holds
    // before an answer, not a sign that it failed to ask.
    expect(app.service.requestsTo('/app/order/info/')[0].path).toBe('/app/order/info/41');
    expect(shown('price')).toBe('￥120.2');
    expect(shown('money-str')).toBe('里程费￥20.2+故障车费用￥100');
    expect(shown('entrucking-time')).toBe('2023-12-21 12:12:12');
    expect(shown('description')).toBe('无');
  });

  // `money` is in hundredths of a yuan. With `carIsOut` 1 a fixed ￥100 is split off: 12350 is
  // ￥123.5, shown as 23.5 + 100. The sheet shows what is due now: ￥100 for the advance, or the
  // total less `paidMoney`, so 12350 - 10000 gives ￥23.5.
  it.each([
    {
      carIsOut: 1,
      money: 12350,
      payRadio: '全额付款',
      breakdown: '里程费￥23.5+故障车费用￥100',
      sheet: '￥123.5',
    },
    {
      carIsOut: 1,
      money: 12350,
      payRadio: '到付(预付款100元)',
      breakdown: '里程费￥23.5+故障车费用￥100',
      sheet: '￥100',
    },
    { carIsOut: 0, money: 750, payRadio: '全额付款', breakdown: '里程费￥7.5', sheet: '￥7.5' },
    // The advance is never more than the order costs: the cashier takes the lesser.
    { carIsOut: 0, money: 2700, payRadio: '到付(预付款27元)', breakdown: '里程费￥27', sheet: '￥27' },
    // After the advance the rest is what the full payment takes.
    {
      carIsOut: 0,
      money: 12350,
      paidMoney: 10000,
      payRadio: '全额付款',
      breakdown: '里程费￥123.5',
      sheet: '￥23.5',
    },
  ] as const)(
    'carIsOut $carIsOut, $payRadio: $breakdown, sheet $sheet',
    async ({ carIsOut, money, paidMoney = 0, payRadio, breakdown, sheet }) => {
      await openConfirm({
        id: 41,
        orderNo: '2024000000000041',
        carIsOut,
        money,
        paidMoney,
        entruckingTime: '2024-05-01 08:00:00',
        description: '小心轻放',
      });
      // Plain division drops trailing zeros, so 12350 is expected as ￥123.5 and not ￥123.50.
      expect(shown('price')).toBe(`￥${money / 100}`);
      expect(shown('money-str')).toBe(breakdown);
      expect(shown('description')).toBe('小心轻放');
      // The mode is chosen before the sheet opens, because the amount on the sheet depends on it.
      await app.tapText(payRadio);
      await app.tapText('去支付');
      expect(shown('current-money')).toBe(sheet);
    },
  );

  it('shows a fractional price as it comes', async () => {
    // Dividing this by 100 gives 9.089999999999998 in floating point. The long tail is expected on
    // screen, so rounding the price to two places would break this test.
    await openConfirm({ id: 41, orderNo: '1', carIsOut: 0, money: 908.9999999999999 });
    expect(shown('price')).toBe('￥9.089999999999998');
  });

  it('refuses the preset WeChat channel with a toast and asks nothing', async () => {
    await openConfirm({ id: 41, orderNo: '2024000000000041', carIsOut: 0, money: 750 });
    // No channel is tapped between opening the sheet and confirming, so the preset one is in
    // force.
    await app.tapText('去支付');
    await app.tapText('确认支付');
    expect(app.toasts()).toContain('暂不支持微信支付!');
    // Both counts are zero because the refusal has to come before the payment order is fetched and
    // before a window opens.
    expect(app.service.requestsTo('/app/pay/')).toHaveLength(0);
    expect(app.platform.payment.windows).toHaveLength(0);
  });

  // The path carries the order number rather than the id, and the advance differs from the full
  // payment only by its `/advance` ending. The wildcard answer below serves both, so the path
  // check is what tells them apart.
  it.each([
    ['全额付款', '/app/pay/alipay/2024000000000041'],
    ['到付(预付款100元)', '/app/pay/alipay/2024000000000041/advance'],
  ])('with %s, Alipay fetches %s and hands the payment order over unread', async (mode, path) => {
    // The spy keeps the test output quiet and records the lines, which are checked further down.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await openConfirm(
      { id: 41, orderNo: '2024000000000041', carIsOut: 0, money: 12350 },
      { '/app/pay/alipay/*': ok('https://pay.example/cashier?x=1&sign=abc') },
    );
    await app.tapText(mode);
    await app.tapText('去支付');
    await app.tapText('支付宝');
    await app.tapText('确认支付');

    expect(app.service.requestsTo('/app/pay/').map((r) => r.path)).toEqual([path]);
    expect(app.platform.payment.windows.map((w) => w.orderInfo)).toEqual([
      'https://pay.example/cashier?x=1&sign=abc',
    ]);
    expect(log).toHaveBeenCalledWith('orderNo：2024000000000041');
    expect(log.mock.calls.some(([line]) => String(line).startsWith('success:'))).toBe(true);
    // Paid: the sheet closes, the toast says so and the order's detail opens.
    expect(app.toasts()).toContain('支付成功');
    expect(app.topRoute()).toBe('pages/user/member/order/detail');
    // Query values are strings, hence '41' and not the number 41.
    expect(navigator.stack.at(-1)?.query).toEqual({ id: '41' });
    await app.systemBack();
    // The confirmation stayed on the stack beneath the detail, so going back shows the same screen
    // again, and its sheet has to be closed still.
    expect((navigator.stack.at(-1)?.exposed as { state: { pop1: boolean } }).state.pop1).toBe(false);
  });

  it('logs a failed payment', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await openConfirm(
      { id: 41, orderNo: '9', carIsOut: 0, money: 750 },
      { '/app/pay/alipay/9': ok('https://pay.example/9') },
    );
    // This can be set only after `openConfirm`, since the platform fake belongs to the mounted
    // app, and it must be set before the payment is confirmed.
    app.platform.payment.outcome = 'fail';
    await app.tapText('去支付');
    await app.tapText('支付宝');
    await app.tapText('确认支付');
    expect(log.mock.calls.some(([line]) => String(line).startsWith('fail:'))).toBe(true);
    // A cancelled payment keeps the sheet for another try.
    expect(app.find('[data-test="sheet"]')).toBeTruthy();
    expect(app.topRoute()).toBe('pages/user/member/publish/confirm');
  });

  it.each([
    ['a refusal', fail(400, '该订单无需付款')],
    ['no answer', networkFailure()],
  ])('after %s the payment window closes at once and the alert shows', async (_case, answer) => {
    await openConfirm({ id: 41, orderNo: '9', carIsOut: 0, money: 750 }, { '/app/pay/alipay/9': answer });
    app.platform.payment.outcome = null;
    await app.tapText('去支付');
    await app.tapText('支付宝');
    await app.tapText('确认支付');
    // One entry proves that a window was opened before the payment order's answer was known;
    // `true` proves that it was cancelled once that answer turned out to be a failure.
    expect(app.platform.payment.windows.map((w) => w.cancelled)).toEqual([true]);
    expect(app.dialog()?.title).toBe('错误');
    expect(app.find('[data-test="sheet"]')).toBeTruthy();
  });

  it('a second tap while the payment order is on its way opens no second window', async () => {
    // Does nothing until the service handler runs and stores the promise's `resolve` here, so it
    // must be called only after the payment has been confirmed.
    let answer: (value: unknown) => void = () => undefined;
    await openConfirm(
      { id: 41, orderNo: '9', carIsOut: 0, money: 750 },
      { '/app/pay/alipay/9': () => new Promise((resolve) => (answer = resolve)) },
    );
    await app.tapText('去支付');
    await app.tapText('支付宝');
    await app.tapText('确认支付');
    expect(app.find<HTMLButtonElement>('[data-test="pay2"]').disabled).toBe(true);
    // Clicks the element directly while the request is pending. A disabled button ignores
    // `click()`, so the lock itself is what is tested.
    app.find('[data-test="pay2"]').click();
    answer(ok('https://pay.example/9'));
    await app.flush();
    // Counted after the held answer has arrived, so a second window opened late would show up as
    // well.
    expect(app.platform.payment.windows).toHaveLength(1);
    expect(app.service.requestsTo('/app/pay/')).toHaveLength(1);
  });
});

describe('payment result', () => {
  it('shows the fixed receipt and opens the order detail without an id', async () => {
    app = await mountApp({ user: { id: 7 }, start: 'pages/user/member/publish/fabu' });
    // The screen is opened without a query and no service answers are set up: the receipt's amount
    // and number do not depend on an order.
    await app.openScreen('pages/user/member/publish/result');
    expect(app.text()).toContain('支付成功!');
    expect(app.text()).toContain('2350.00');
    expect(app.text()).toContain('8956232012012463');
    expect(app.text()).toContain('微信支付');
    await app.tapText('查看订单详情');
    expect(app.topRoute()).toBe('pages/user/member/order/detail');
    expect(navigator.stack.at(-1)?.query).toEqual({});
  });
});

describe('place and city screens', () => {
  it('the place screen opens the picker, logs the choice and keeps its sample content', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app = await mountApp({ user: { id: 7 }, start: 'pages/user/member/publish/fabu' });
    // The picker's answer has to be ready before the screen opens, because the screen calls the
    // picker by itself.
    app.platform.placePicker.answer({
      name: '国贸',
      address: '建国门外大街1号',
      latitude: 39.9,
      longitude: 116.46,
    });
    await app.openScreen('pages/user/member/map/map');

    // One call, made without an argument.
    expect(app.platform.placePicker.calls).toEqual([undefined]);
    // `arrayContaining` leaves the order of the lines open and allows other logged lines.
    expect(log.mock.calls.map(([line]) => line)).toEqual(
      expect.arrayContaining(['位置名称：国贸', '详细地址：建国门外大街1号', '纬度：39.9', '经度：116.46']),
    );
    const map = app.platform.map.maps.at(-1)!;
    // The map stays on its own centre instead of moving to the picked 39.9, 116.46.
    expect(map.view).toMatchObject({ latitude: 39.909, longitude: 116.39742 });
    expect(app.findAll('[data-marker-id]').map((m) => m.dataset.position)).toEqual([
      '39.909,116.39742',
      '39.906,116.4',
      '39.9107,116.3943',
    ]);
    expect(app.findAll('.sheet__item')).toHaveLength(9);
    expect(app.text()).not.toContain('国贸');

    await app.tap('[data-test="back"]');
    expect(app.topRoute()).toBe('pages/user/member/publish/fabu');
    // `map` was taken before leaving, so its state can still be read once the screen is gone.
    expect(map.destroyed).toBe(true);
  });

  it('the city screen draws the groups up to C, with the empty cell after 长沙', async () => {
    app = await mountApp({ user: { id: 7 }, start: 'pages/user/member/publish/fabu' });
    await app.openScreen('pages/user/member/publish/city');
    expect(app.text()).toContain('自动定位');
    expect(app.text()).toContain('北京市');
    const anchors = app.findAll('.van-index-anchor').map((a) => a.textContent?.trim());
    expect(anchors).toEqual(['#', 'A', 'B', 'C']);
    const cells = app.findAll('.van-cell').map((c) => c.textContent?.trim() ?? '');
    // `indexOf` finds the first 长沙, which closes the "#" group; the empty cell follows it, and 阿克苏
    // then begins group A.
    const changsha = cells.indexOf('长沙');
    expect(cells.slice(changsha, changsha + 3)).toEqual(['长沙', '', '阿克苏']);
    // The side bar offers 27 entries although only four anchors are drawn.
    expect(app.findAll('.van-index-bar__index')).toHaveLength(27);
    await app.tap('[data-test="goback"]');
    expect(app.topRoute()).toBe('pages/user/member/publish/fabu');
  });
});
