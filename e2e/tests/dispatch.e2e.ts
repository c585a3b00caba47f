/**
 * A verified driver works a real order from the hall to completion: the order is published and
 * partly paid by a customer, the driver accepts it, a second driver loses the race, the driver
 * shows the QR code, the customer pays the rest in the sandbox cashier, the driver completes the
 * order from a fresh "订单" screen and the wallet ledger holds the credit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, serviceClient, type Api } from '../src/business-steps';
import { openPhone, shot, startStack, type Phone, type Stack } from '../src/harness';
import {
  AIRPORT_ROAD_ORDER,
  blockMapTiles,
  createAccounts,
  passwordSession,
  walkToDropoff,
  publishOrder,
  signInAs,
  verifyDriver,
} from '../src/journey-steps';

/**
 * All four accounts get the same password, so the helpers below need only a phone number to tell
 * them apart.
 */
const PASSWORD = 'Tow-Truck-2024';
const CUSTOMER = '13900000031';
const DRIVER = '13900000032';
const RIVAL = '13900000033';
/**
 * This account is created but left out of the verification loop in `beforeAll`. The pop-up test
 * depends on that: verifying it would let the tap on "立即接单" go through.
 */
const UNVERIFIED = '13900000034';
/** Tiananmen to the airport road: far enough that the price exceeds the 100 yuan advance. */
const PICK_UP = { name: '天安门东装车点', latitude: 39.9087, longitude: 116.4075 };
/**
 * The name contains "顺义", which the hall search types later, while the card is found by the
 * pick-up name. Renaming this place breaks that search step.
 */
const DROP_OFF = { name: '顺义卸车点', latitude: 40.1, longitude: 116.6 };

/**
 * The stack, both phones, the token and the order number are filled once in `beforeAll` and shared
 * by the tests, which run in order and build on each other's screens and order state.
 */
let stack: Stack;
let api: Api;
let driverPhone: Phone;
let rivalPhone: Phone;
let customerToken = '';
/**
 * The service's order number, used in payment addresses. Routes that need the numeric id go
 * through `orderId()` instead.
 */
let orderNo = '';

/** Opens a sandbox cashier address in a page of the phone and confirms the payment. */
async function payInCashier(phone: Phone, address: string, shotName: string) {
  // The cashier opens as a second page in the phone's own browser context, so the app page behind
  // it keeps its screen and live state. A caller that goes on with the app has to bring that page
  // to the front again.
  const cashier = await phone.context.newPage();
  await cashier.goto(address);
  const pay = cashier.getByRole('button', { name: '确认付款' });
  await pay.waitFor();
  await shot(cashier, shotName);
  await pay.click();
  // Waiting for the success text before closing makes sure the payment was confirmed, so callers
  // can rely on it once this function returns.
  await cashier.getByText('付款成功').waitFor();
  await cashier.close();
}

/**
 * Signs in on whichever phone is passed and picks the driver role. The rival phone goes through
 * here twice, first as the unverified driver and then as the rival.
 */
async function signInAsDriver(phone: Phone, number: string) {
  await signInAs(phone.page, stack, number, PASSWORD, '我是司机');
}

beforeAll(async () => {
  stack = await startStack({ GEOCODING_PROVIDER: 'offline', PAYMENT_PROVIDER: 'sandbox' });
  api = serviceClient(stack);
  await createAccounts(stack, [CUSTOMER, DRIVER, RIVAL, UNVERIFIED], PASSWORD);
  // Verification needs existing accounts, so it follows `createAccounts`.
  for (const phone of [DRIVER, RIVAL]) await verifyDriver(stack, phone);

  customerToken = (await passwordSession(stack, CUSTOMER, PASSWORD)).token;
  // The outer parentheses make this an assignment to the shared `orderNo` instead of a block. The
  // fields after the spread override the template's places, and the description becomes the text
  // by which later tests recognise the loaded detail.
  ({ orderNo } = await publishOrder<{ orderNo: string }>(api, customerToken, {
    ...AIRPORT_ROAD_ORDER,
    startLocationName: PICK_UP.name,
    startLocationX: PICK_UP.latitude,
    startLocationY: PICK_UP.longitude,
    endLocationName: DROP_OFF.name,
    endLocationX: DROP_OFF.latitude,
    endLocationY: DROP_OFF.longitude,
    description: '车停在地库负二层，钥匙在门卫',
  }));

  // The position feeds the distance shown in the hall. From here to the pick-up is 0.0063° of
  // latitude and 0.0035° of longitude, roughly 0.76 km in a straight line, so a figure with two
  // decimals is expected.
  driverPhone = await openPhone({ position: { latitude: 39.915, longitude: 116.404 } });
  rivalPhone = await openPhone({ position: { latitude: 39.92, longitude: 116.41 } });
  for (const phone of [driverPhone, rivalPhone]) await blockMapTiles(phone);

  // The customer pays the advance only, so the driver has the rest to collect on arrival.
  const advance = await api<string>('GET', `/app/pay/alipay/${orderNo}/advance`, customerToken);
  // The driver's phone only lends its browser here; nobody has signed in on it yet. The payment
  // must be done before the first test, which expects the paid order in the hall.
  await payInCashier(driverPhone, advance, 'dispatch-00-customer-pays-advance');
});

// The optional calls let the clean-up run when `beforeAll` failed halfway and some of these were
// never assigned. The phones close before the service they talk to.
afterAll(async () => {
  await driverPhone?.close();
  await rivalPhone?.close();
  await stack?.stop();
});

// The order of these tests matters: the hall must still list the order for the second and third,
// the third accepts it, the fourth completes it and the last reads it from the history.
describe('dispatch journey', () => {
  it('shows the paid order in the hall with its distance from the driver', async () => {
    const { page } = driverPhone;
    await signInAsDriver(driverPhone, DRIVER);
    const hall = screen(page, 'pages/driver/hall/index');
    const card = hall.locator('.hall-card', { hasText: PICK_UP.name });
    await card.waitFor();
    // The distance can arrive after the card itself, so the text is read repeatedly until it
    // matches. A single read could catch the card before the position is known.
    await expect.poll(() => card.locator('.hall-card__near').textContent()).toMatch(/距离我\d+\.\d\dKM/);
    await expect(card.textContent()).resolves.toContain(DROP_OFF.name);
    await shot(page, 'dispatch-01-hall');

    // `nth(1)` is the second sort control, the one whose label reads "按价格排序(降序)" after the choice.
    // The `last()` calls below take the last matching picker, as several may be in the document.
    await hall.locator('.hall__sort').nth(1).click();
    await hall.locator('.van-picker-column__item', { hasText: '降序' }).last().click();
    await shot(page, 'dispatch-02-hall-price-picker');
    await hall.locator('.van-picker__confirm').last().click();
    await expect.poll(() => hall.locator('.hall__sort').nth(1).textContent()).toContain('按价格排序(降序)');
    // Listening is paused before the search, so the step also shows that a paused hall still
    // answers a search by hand.
    await hall.getByRole('button', { name: '暂停' }).click();
    await hall.getByText('听单暂停').waitFor();
    await hall.locator('.hall__search-input').fill('顺义');
    await hall.getByRole('button', { name: '搜索' }).click();
    await card.waitFor();
    await shot(page, 'dispatch-03-hall-paused-sorted-searched');
  });

  it('a driver without an approved verification gets the verification pop-up', async () => {
    const { page } = rivalPhone;
    await signInAsDriver(rivalPhone, UNVERIFIED);
    await screen(page, 'pages/driver/hall/index').locator('.hall-card', { hasText: PICK_UP.name }).click();
    const detail = screen(page, 'pages/driver/hall/detail');
    await detail.getByText('车停在地库负二层，钥匙在门卫').waitFor();
    await detail.getByRole('button', { name: '立即接单' }).click();
    await detail.getByText('您还未通过司机认证请认证后再来接单').waitFor();
    await shot(page, 'dispatch-04b-verification-popup');
    await detail.getByRole('button', { name: '关闭' }).click();
    // The pop-up has to go away on its own button; the order stays untouched and open for the next
    // test.
    await detail.getByText('您还未通过司机认证请认证后再来接单').waitFor({ state: 'hidden' });
  });

  it('a second driver who opened the same order loses it to the first', async () => {
    const rival = rivalPhone.page;
    // The rival opens the detail before the first driver accepts. Reversing this would leave no
    // open screen on which the loss could be announced.
    await signInAsDriver(rivalPhone, RIVAL);
    await screen(rival, 'pages/driver/hall/index').locator('.hall-card', { hasText: PICK_UP.name }).click();
    const rivalDetail = screen(rival, 'pages/driver/hall/detail');
    await rivalDetail.getByText('车停在地库负二层，钥匙在门卫').waitFor();

    const { page } = driverPhone;
    await screen(page, 'pages/driver/hall/index').locator('.hall-card', { hasText: PICK_UP.name }).click();
    const detail = screen(page, 'pages/driver/hall/detail');
    await detail.getByText('车停在地库负二层，钥匙在门卫').waitFor();
    await expect.poll(() => detail.locator('.sheet-info__where').textContent()).toMatch(/距离我\d+\.\d\dKM/);
    await shot(page, 'dispatch-04-detail');
    await detail.locator('.map-sheet__handle').click();
    await shot(page, 'dispatch-05-detail-sheet-folded');
    // The second tap undoes the fold, so the accept button is used with the sheet back in its
    // earlier state.
    await detail.locator('.map-sheet__handle').click();

    await detail.getByRole('button', { name: '立即接单' }).click();
    const inProgress = screen(page, 'pages/driver/member/orderIndex');
    await inProgress.locator('.progress-card', { hasText: PICK_UP.name }).waitFor();
    await shot(page, 'dispatch-06-orders-in-progress');

    // The rival's open detail learns of the acceptance and no longer offers the job.
    await rivalDetail.getByText('订单已被其他司机接走').waitFor();
    // `isDisabled()` reads the button once, which works because the wait above has already seen
    // the "taken" text.
    await expect(rivalDetail.getByRole('button', { name: '立即接单' }).isDisabled()).resolves.toBe(true);
    await shot(rival, 'dispatch-07-rival-refused');
  });

  it('shows the QR code until the customer has paid the rest, then completes the order', async () => {
    const { page } = driverPhone;
    const accepted = screen(page, 'pages/driver/member/orderIndex');
    // The steps to the destination, photos included, then a fresh "订单" that shows them.
    const { token } = await passwordSession(stack, DRIVER, PASSWORD);
    // The steps are made through the service with the driver's token, not by tapping through the
    // screens. The order's id is looked up first because this helper takes an id, not the order
    // number.
    await walkToDropoff(stack, api, token, { id: await orderId() });
    await accepted.locator('.tabbar__item', { hasText: '订单' }).click();
    // Tapping the tab opens a second copy of the same route while the first stays in the document.
    // Hence the wait for a count of two and the use of the last copy, the one loaded after the
    // steps were done.
    const copies = page.locator('[data-route="pages/driver/member/orderIndex"]');
    await expect.poll(() => copies.count()).toBe(2);
    const inProgress = copies.last();
    await inProgress.getByRole('button', { name: '确认到达目的地' }).click();
    const qr = page.locator('.qr-popup:visible');
    // A `blob:` source shows that the picture was turned into an object URL inside the page, so
    // the check waits for the loaded code and not just for the pop-up's frame.
    await expect.poll(() => qr.locator('.qr-popup__picture').getAttribute('src')).toMatch(/^blob:/);
    await shot(page, 'dispatch-08-qr-code');

    // Without the `/advance` suffix the same route gives the cashier address for what is still
    // owed.
    const rest = await api<string>('GET', `/app/pay/alipay/${orderNo}`, customerToken);
    await payInCashier(driverPhone, rest, 'dispatch-09-customer-pays-rest');
    await page.bringToFront();

    // The payment reached the open screen: the QR code closed by itself and the arrival completes.
    await qr.waitFor({ state: 'hidden' });
    const fresh = inProgress;
    // The same button now leads elsewhere: before the payment it showed the QR code, after it the
    // completion dialog.
    await fresh.getByRole('button', { name: '确认到达目的地' }).click();
    const confirm = page.locator('.van-dialog', { hasText: '是否确认已目的地，完成该订单！' });
    await confirm.waitFor();
    await shot(page, 'dispatch-10-complete-confirm');
    await confirm.getByRole('button', { name: '确认' }).click();
    // The order was this driver's only job, so the locator needs no text filter: completion must
    // leave no progress card at all.
    await fresh.locator('.progress-card').waitFor({ state: 'detached' });
    // The dialog's layer swallows taps until it has faded out.
    await confirm.waitFor({ state: 'hidden' });
    await page.locator('.van-overlay:visible').waitFor({ state: 'hidden' });
    await shot(page, 'dispatch-11-completed');

    const driver = await passwordSession(stack, DRIVER, PASSWORD);
    const ledger = await api<{ title: string; money: number }[]>(
      'GET',
      `/app/money/list/${driver.data.id}`,
      driver.token,
      undefined,
      'driver',
    );
    const order = await api<{ money: number; status: number }>(
      'GET',
      `/app/order/info/${await orderId()}`,
      customerToken,
    );
    expect(order.status).toBe(40);
    // The driver is credited with the whole order price, not just the part collected on arrival.
    // `toContain` compares strictly, so ledger and order must use the same unit.
    expect(ledger.map((entry) => entry.money)).toContain(order.money);
  });

  it('lists the finished order in the history and opens the shared detail; membership plans', async () => {
    const { page } = driverPhone;
    await screen(page, 'pages/driver/member/orderIndex')
      .locator('.tabbar__item', { hasText: '我的' })
      .click();
    await screen(page, 'pages/driver/member/member').getByText('我的订单').click();
    const history = screen(page, 'pages/driver/member/order/order');
    await history.locator('.history-card', { hasText: PICK_UP.name }).waitFor();
    await expect(history.locator('.history-card').first().textContent()).resolves.toContain('待评价');
    await shot(page, 'dispatch-12-history');

    await history.locator('.history-card').first().click();
    const detail = screen(page, 'pages/driver/member/order/detail');
    await detail.getByText('李经理').waitFor();
    await shot(page, 'dispatch-13-history-detail');

    // Two steps back, from the detail to the history and from there to the member screen. Each is
    // awaited so that the second does not start during the first.
    await page.goBack();
    await history.waitFor();
    await page.goBack();
    const member = screen(page, 'pages/driver/member/member');
    await member.waitFor();
    await member.locator('[data-test="vip"]').click();
    const vip = screen(page, 'pages/driver/member/vip');
    await vip.getByText('三年').click();
    await expect(vip.locator('.vip__amount').textContent()).resolves.toBe('￥1298.00');
    await shot(page, 'dispatch-14-membership');
  });
});

/**
 * Finds the numeric id of the published order in the customer's own list, asked for with an empty
 * filter. If the number is not listed, `find` gives `undefined` and reading `.id` throws, which
 * fails the calling test.
 */
async function orderId(): Promise<number> {
  const orders = await api<{ id: number; orderNo: string }[]>('POST', '/app/order/list', customerToken, {});
  return orders.find((order) => order.orderNo === orderNo)!.id;
}
