/**
 * A customer follows real orders by state: pays one from "待付款" in the sandbox cashier, reviews a
 * finished one from "待评价" (it leaves that tab and shows "已评价" with its stars in the review
 * list) and deletes one an admin cancelled. The driver's two sample review screens, which no
 * screen opens, are pushed through the app's own navigator and looked at.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator } from 'playwright-core';
import { screen, serviceClient, type Api } from '../src/business-steps';
import {
  acceptConsent,
  openPhone,
  shot,
  signInWithPassword,
  startStack,
  type Phone,
  type Stack,
} from '../src/harness';
import {
  acceptOrder,
  AIRPORT_ROAD_ORDER,
  completeOrder,
  createAccounts,
  passwordSession,
  publishOrder,
  pushScreen,
  verifyDriver,
  type Session,
} from '../src/journey-steps';

const PASSWORD = 'Tow-Truck-2024';
const CUSTOMER = '13900000041';
const DRIVER = '13900000042';

const ORDERS = 'pages/user/member/order/order';
const REVIEW = 'pages/user/member/comment/comment';

/**
 * The fields of the service's answer that this journey reads; money is in fen.
 */
interface PlacedOrder {
  id: number;
  orderNo: string;
  money: number;
  startLocationName: string;
}

/**
 * Filled in by beforeAll and shared by the tests, each of which moves one of the orders on. The
 * phone also keeps its screen between them, so they depend on running in sequence.
 */
let stack: Stack;
let api: Api;
let phone: Phone;
let customer: Session;
let driver: Session;
/** One order per state the journey starts from. */
let orders: Record<'unpaid' | 'toReview' | 'inProgress' | 'cancelled', PlacedOrder>;

/** Publishes an order from a named pick-up place in Beijing to the airport road. */
async function publish(startName: string, latitudeOffset: number): Promise<PlacedOrder> {
  // The offset moves the start a little, giving each order its own point. The name matters more:
  // the tests tell the rows apart by it, so it must differ from order to order.
  return publishOrder<PlacedOrder>(api, customer.token, {
    ...AIRPORT_ROAD_ORDER,
    startLocationName: startName,
    startLocationX: AIRPORT_ROAD_ORDER.startLocationX + latitudeOffset,
  });
}

/** Pays an order in full through the sandbox cashier, in a page of its own. */
async function payInCashier(order: PlacedOrder) {
  const address = await api<string>('GET', `/app/pay/alipay/${order.orderNo}`, customer.token);
  // The page is opened directly and not by the app, so this payment needs nothing from the app's
  // screens.
  const cashier = await phone.context.newPage();
  await cashier.goto(address);
  await cashier.getByRole('button', { name: '确认付款' }).click();
  // Closing the page straight after the click could cut the payment short, so the service must
  // report it first.
  await waitUntilPaid(order);
  if (!cashier.isClosed()) await cashier.close();
}

/** The cashier may close its window once paid, so the service is asked instead. */
async function waitUntilPaid(order: PlacedOrder) {
  // waitFor repeats the callback until it stops throwing: every 200 ms, for at most 10 seconds.
  // The order number in the message tells which payment was stuck.
  await vi.waitFor(async () => expect(await statusOf(order), `order ${order.orderNo} paid`).toBe(20), {
    timeout: 10_000,
    interval: 200,
  });
}

async function statusOf(order: PlacedOrder): Promise<number> {
  return (await api<{ status: number }>('GET', `/app/order/info/${order.id}`, customer.token)).status;
}

/**
 * Matched exactly, because role names otherwise match on any part of the text.
 */
function tab(list: Locator, name: string): Locator {
  return list.getByRole('tab', { name, exact: true });
}

/**
 * Returns the pick-up names in the order shown. It reads once without waiting and gives an empty
 * array when there are no rows, so callers poll it until the list has settled.
 */
async function rowsShown(list: Locator): Promise<string[]> {
  return list.locator('.order-row .order-route__place--start .order-route__name').allTextContents();
}

// Both sessions are opened before any order is placed, because the helpers above use the
// customer's token. The phone must exist before the cashier pages, which open in its browser
// context.
beforeAll(async () => {
  stack = await startStack({ GEOCODING_PROVIDER: 'offline', PAYMENT_PROVIDER: 'sandbox' });
  api = serviceClient(stack);
  await createAccounts(stack, [CUSTOMER, DRIVER], PASSWORD);
  await verifyDriver(stack, DRIVER);
  customer = await passwordSession(stack, CUSTOMER, PASSWORD);
  driver = await passwordSession(stack, DRIVER, PASSWORD);
  phone = await openPhone();

  // All four begin as the same kind of unpaid order; the steps below then bring three of them into
  // the state they are named after.
  orders = {
    cancelled: await publish('王府井取车点', 0.004),
    inProgress: await publish('东单取车点', 0.003),
    toReview: await publish('建国门取车点', 0.002),
    unpaid: await publish('崇文门取车点', 0.001),
  };

  // A finished order is paid, accepted and completed, in that sequence. It then waits for the
  // customer's review.
  await payInCashier(orders.toReview);
  await acceptOrder(api, driver, orders.toReview);
  await completeOrder(stack, api, driver, orders.toReview);
  // The same path stopped after acceptance, which leaves this order in progress.
  await payInCashier(orders.inProgress);
  await acceptOrder(api, driver, orders.inProgress);
  // Cancelled from the admin side before any payment. The unpaid order gets no step at all, as it
  // already is in its starting state.
  await stack.admin('order:cancel', '--no', orders.cancelled.orderNo);
});

afterAll(async () => {
  await phone?.close();
  await stack?.stop();
});

describe('customer orders and reviews', () => {
  it('lists every order under "全部" and each state under its tab', async () => {
    const { page } = phone;
    await signInWithPassword(page, stack.baseUrl, CUSTOMER, PASSWORD);
    // Confirmed without picking a role, and the customer's form follows: the customer role is the
    // one already chosen on this screen.
    await screen(page, 'pages/login/choose').getByRole('button', { name: '确认' }).click();
    await screen(page, 'pages/user/member/publish/fabu').waitFor();
    await page.locator('.customer-tab-bar__item', { hasText: '我的' }).click();
    await screen(page, 'pages/user/member/member').getByText('我的订单').click();

    const list = screen(page, ORDERS);
    // allTextContents does not wait for rows, so the count has to settle at 4 before the labels
    // are read.
    await expect.poll(() => list.locator('.order-row').count()).toBe(4);
    const labels = await list.locator('.order-row .status-label').allTextContents();
    // Both sides are sorted, so the check covers which states appear and not the sequence of the
    // rows.
    expect([...labels].sort()).toEqual(['待付款', '待评价', '已取消', '进行中'].sort());
    await shot(page, 'orders-reviews-01-all');

    // The tab strip stays pinned under the title bar while the rows scroll.
    const body = list.locator('.screen-frame__body');
    await body.evaluate((frame) => frame.scrollTo(0, 400));
    // A strip that moved with the rows would sit higher by the distance scrolled. Without a box
    // the value is undefined, which does not equal 44, so the poll tries again.
    await expect.poll(async () => (await list.locator('.orders__tabs').boundingBox())?.y).toBe(44);
    await shot(page, 'orders-reviews-01b-all-scrolled');
    // Returns to the top, so the following steps and pictures do not start from a scrolled list.
    await body.evaluate((frame) => frame.scrollTo(0, 0));

    await list.locator('.order-row', { hasText: orders.toReview.startLocationName }).click();
    const detail = screen(page, 'pages/user/member/order/detail');
    // The contact's name comes with the order's data; waiting for it lets the single read of the
    // text below see a filled screen.
    await detail.getByText('李经理').waitFor();
    await expect(detail.textContent()).resolves.toContain(orders.toReview.startLocationName);
    await shot(page, 'orders-reviews-02-detail');
    await page.goBack();

    await tab(list, '进行中').click();
    await expect.poll(() => rowsShown(list)).toEqual([orders.inProgress.startLocationName]);
  });

  it('pays an order from "待付款" and finds it under "待接单"', async () => {
    const { page, context } = phone;
    const list = screen(page, ORDERS);
    await tab(list, '待付款').click();
    await expect.poll(() => rowsShown(list)).toEqual([orders.unpaid.startLocationName]);
    await shot(page, 'orders-reviews-03-unpaid');

    // A click needs exactly one match, and the check above has already reduced the list to the
    // single unpaid row.
    await list.getByRole('button', { name: '去支付' }).click();
    const confirm = screen(page, 'pages/user/member/publish/confirm');
    // The price is the stored amount in yuan: 12300 fen is shown as ￥123.
    await expect
      .poll(() => confirm.locator('[data-test="price"]').textContent())
      .toBe(`￥${orders.unpaid.money / 100}`);
    await confirm.locator('[data-test="pay"]').click();
    await confirm.locator('[data-test="channel-alipay"]').click();
    const [cashier] = await Promise.all([
      context.waitForEvent('page'),
      confirm.locator('[data-test="pay2"]').click(),
    ]);
    await cashier.getByRole('button', { name: '确认付款' }).click();
    // The window may already be gone at this point, so the service is asked about the payment and
    // the window is closed only if it is still there.
    await waitUntilPaid(orders.unpaid);
    if (!cashier.isClosed()) await cashier.close();
    await page.bringToFront();
    // Paid: the order's detail opens over the confirmation.
    await screen(page, 'pages/user/member/order/detail').waitFor();
    // Three screens are stacked here: the detail over the confirmation over the list. It takes two
    // steps back, with a wait between them so that the second starts from a settled screen.
    await page.goBack();
    await screen(page, 'pages/user/member/publish/confirm').waitFor();
    await page.goBack();

    // The paid order left "待付款" while the list stood below; the tab loads it again.
    await expect.poll(() => rowsShown(list)).toEqual([]);
    await tab(list, '待接单').click();
    await expect.poll(() => rowsShown(list)).toEqual([orders.unpaid.startLocationName]);
    await expect(list.locator('.order-row__waiting').textContent()).resolves.toContain(
      '请耐心等待，司机即将接单',
    );
    await shot(page, 'orders-reviews-04-awaiting-driver');
  });

  it('reviews an order from "待评价": it leaves the tab and shows as reviewed with its stars', async () => {
    const { page } = phone;
    const list = screen(page, ORDERS);
    await tab(list, '待评价').click();
    // The single row is the order completed during setup; the one still in progress must not
    // appear under this tab.
    await expect.poll(() => rowsShown(list)).toEqual([orders.toReview.startLocationName]);
    await shot(page, 'orders-reviews-05-awaiting-review');

    await list.getByRole('button', { name: '去评价' }).click();
    const form = screen(page, REVIEW);
    await expect(form.textContent()).resolves.toContain(`对订单${orders.toReview.orderNo}进行评价`);
    await shot(page, 'orders-reviews-06-review-empty');
    // This choice is stored as appraiseLevel 1, separately from the three star ratings.
    await form.locator('[data-level="1"]').click();
    await form.getByPlaceholder('请输入您的评价').fill('司机准时到达，装车很仔细');
    // The ratings carry no names here and are told apart by their position on the form: platform
    // first, then driver, then speed.
    const [platform, driverStars, speed] = await form.locator('.review-form__rating').all();
    // nth counts from zero, so item 3 is the fourth star and gives 4. In the same way the driver
    // gets 5 and the speed 3.
    await platform.locator('.van-rate__item').nth(3).click();
    await driverStars.locator('.van-rate__item').nth(4).click();
    await speed.locator('.van-rate__item').nth(2).click();
    await shot(page, 'orders-reviews-07-review-filled');
    await form.getByRole('button', { name: '提交评价' }).click();

    await list.waitFor();
    // Submitting returns to the list with the same tab still selected, so the empty list that
    // follows means the order left this tab and not that another tab opened.
    await expect(list.getByRole('tab', { selected: true }).textContent()).resolves.toBe('待评价');
    await expect.poll(() => list.locator('.order-row').count()).toBe(0);
    await shot(page, 'orders-reviews-08-reviewed-gone');

    const stored = await api<Record<string, unknown>>(
      'GET',
      `/app/order/info/${orders.toReview.id}`,
      customer.token,
    );
    // The three ratings were given different values, so a mix-up between the fields would show.
    // Status 50 marks the order as reviewed.
    expect(stored).toMatchObject({
      status: 50,
      appraiseLevel: 1,
      appraiseSysServer: 4,
      appraiseDriverServer: 5,
      appraiseSpeed: 3,
      appraiseDesc: '司机准时到达，装车很仔细',
    });
  });

  it('deletes the order an admin cancelled', async () => {
    const { page } = phone;
    const list = screen(page, ORDERS);
    await tab(list, '已取消').click();
    await expect.poll(() => rowsShown(list)).toEqual([orders.cancelled.startLocationName]);
    await shot(page, 'orders-reviews-09-cancelled');

    await list.getByRole('button', { name: '删除订单' }).click();
    // Matched by its question and without asking for visibility, so the same locator can later
    // confirm that the dialog is hidden.
    const modal = page.locator('.van-dialog', { hasText: '确定要删除此订单吗？' });
    await modal.waitFor();
    await shot(page, 'orders-reviews-10-delete-modal');
    await modal.getByRole('button', { name: '确认' }).click();
    await page.locator('.van-toast', { hasText: '删除成功' }).waitFor();
    await expect.poll(() => list.locator('.order-row').count()).toBe(0);
    // The row may disappear while the dialog is still fading out, and the picture should show the
    // list alone.
    await modal.waitFor({ state: 'hidden' });
    await shot(page, 'orders-reviews-11-deleted');

    // No status is given, so the answer is not narrowed to one state; the deleted order must be
    // missing from it altogether.
    const left = await api<PlacedOrder[]>('POST', '/app/order/list', customer.token, {});
    expect(left.map((order) => order.id)).not.toContain(orders.cancelled.id);
  });

  it('shows the reviewed order as "已评价" with its platform stars in the review list', async () => {
    const { page } = phone;
    // The list was opened from the member screen, so one step back returns there.
    await page.goBack();
    await screen(page, 'pages/user/member/member').getByText('我的评价').click();
    const reviews = screen(page, 'pages/user/member/comment/list');
    const row = reviews.locator('.review-row', { hasText: orders.toReview.orderNo });
    await row.waitFor();
    // This also passes when there is no toast, so it merely keeps a lingering one out of the
    // picture.
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await expect(row.locator('.status-label').textContent()).resolves.toBe('已评价');
    // Four full stars is the platform rating; the driver's 5 or the speed's 3 would mean the row
    // shows the wrong one.
    await expect(row.locator('.van-rate__icon--full').count()).resolves.toBe(4);
    await shot(page, 'orders-reviews-12-review-list');
  });
});

describe('driver sample review screens', () => {
  // A phone of its own keeps these screens apart from the customer's session and screen stack. The
  // service is still the shared stack, which the outer afterAll stops after this group.
  let samplePhone: Phone;

  beforeAll(async () => {
    samplePhone = await openPhone();
  });

  afterAll(async () => {
    await samplePhone?.close();
  });

  /** Pushes the list and opens the form it leads to. */
  async function openListAndForm(list: Locator, form: Locator) {
    const { page } = samplePhone;
    // The consent is accepted before pushing, and no account signs in: these screens are shown
    // without a session.
    await acceptConsent(page, stack.baseUrl);
    await pushScreen(page, 'pages/driver/member/comment/list');
    await list.locator('.review-row').first().waitFor();
    // The list has two rows, but this click requires a single match, so just one of them may offer
    // the button.
    await list.getByRole('button', { name: '去评价' }).click();
    await form.getByText('一个长标签').waitFor();
  }

  it('shows the fixed rows and a form with one tag chosen at a time', async () => {
    const { page } = samplePhone;
    const list = screen(page, 'pages/driver/member/comment/list');
    const form = screen(page, 'pages/driver/member/comment/comment');
    await openListAndForm(list, form);
    // The helper ends on the form, so the list has to be uncovered before it is counted and
    // photographed.
    await page.goBack();
    await expect(list.locator('.review-row').count()).resolves.toBe(2);
    await shot(page, 'orders-reviews-13-driver-review-list');

    await list.getByRole('button', { name: '去评价' }).click();
    await form.getByText('一个长标签').click();
    // The whole set of highlighted tags is compared, so a second tag left on would fail the check
    // as well.
    await expect(form.locator('.driver-review__tag--on').allTextContents()).resolves.toEqual(['一个长标签']);
    await form.getByRole('button', { name: '提交评价' }).click();
    await page.locator('.van-toast', { hasText: '评价成功！' }).waitFor();
    await shot(page, 'orders-reviews-14-driver-review-form');
  });
});
