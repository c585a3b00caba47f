/**
 * A new customer and a new driver on one phone, on the real service, through what used to go
 * wrong between screens: a reload keeps the session; a doubled and a retried publish make one
 * order; the payment window closes at once when the payment order is refused and the sheet gives
 * way to the order after a payment; a cancellation with an open order is refused and one under
 * review can be withdrawn at the next sign-in; another account finds no earlier drafts; a job
 * another driver took says so and leaves the hall; money just earned can be withdrawn.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Order } from '@korvello/contract';
import {
  arrive,
  chooseRole,
  pickPlace,
  screen,
  serviceClient,
  toastShows,
  type Api,
} from '../src/business-steps';
import {
  openPhone,
  shot,
  signInWithPassword,
  startStack,
  submitPasswordSignIn,
  type Phone,
  type Stack,
} from '../src/harness';
import {
  AIRPORT_ROAD_ORDER,
  acceptOrder,
  blockMapTiles,
  completeOrder,
  createAccounts,
  passwordSession,
  publishOrder,
  pushScreen,
  signInAs,
  verifyDriver,
  type Session,
} from '../src/journey-steps';

/**
 * The four accounts share this password, so the helpers below need a phone number and nothing else
 * to open a session.
 */
const PASSWORD = 'Tow-Truck-2024';
const CUSTOMER = '13900000061';
const DRIVER = '13900000062';
const RIVAL = '13900000063';
const OTHER = '13900000064';
/**
 * This name is typed into the place picker at publishing, then used to recognise the same order on
 * its detail screen and on its card in the hall. Another order with this name would make those
 * lookups ambiguous.
 */
const PICK_UP = '静安寺装车点';

/**
 * Set once in beforeAll and shared by the tests, which form one journey: each starts from the
 * screen, the signed-in account and the orders its predecessor left behind, so they cannot be
 * reordered or run singly.
 */
let stack: Stack;
let api: Api;
let phone: Phone;
/**
 * Turned on by the first failing test and not turned off again; the tests after it are then
 * skipped rather than failing on a state that was not reached.
 */
let journeyBroken = false;
/** The order the customer publishes in the app. */
let published: Order;

/**
 * Signs in against the service and not on the phone's page, so the checks can act for an account
 * whatever the phone is showing or whoever is signed in there.
 */
const login = (phoneNumber: string): Promise<Session> => passwordSession(stack, phoneNumber, PASSWORD);

/**
 * Asks the service for the customer's orders in one state. The journey uses 10 for the order just
 * published and 20 for the same order once paid.
 */
async function customerOrders(status: number): Promise<Order[]> {
  const customer = await login(CUSTOMER);
  return api<Order[]>('POST', '/app/order/list', customer.token, { status });
}

/** Pays an order in full through the sandbox cashier, as the customer's other window would. */
async function payInFull(customer: Session, order: { orderNo: string }): Promise<void> {
  // The service answers with the address of the cashier page, and the confirmation is posted
  // beneath that address, so no browser window is involved.
  const cashier = await api<string>('GET', `/app/pay/alipay/${order.orderNo}`, customer.token);
  const confirmed = await fetch(`${cashier}/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  });
  // fetch resolves for error statuses too, so without this check a refused payment would surface
  // later, as a puzzling failure to accept the order.
  expect(confirmed.status).toBe(200);
}

/**
 * The role picks the settings screen, so it must match the role the phone is signed in with.
 * Waiting for the login screen keeps the next sign-in from starting while the old session is still
 * being closed.
 */
async function logout(role: 'user' | 'driver'): Promise<void> {
  await pushScreen(phone.page, `pages/${role}/member/set/userset`);
  await screen(phone.page, `pages/${role}/member/set/userset`)
    .getByRole('button', { name: '退出登录' })
    .click();
  await arrive(phone.page, 'pages/login/login');
}

// The order matters: accounts need a running stack, and drivers are verified after their accounts
// exist. The phone opens last, and its map tiles are blocked before the first screen is loaded.
beforeAll(async () => {
  stack = await startStack({ GEOCODING_PROVIDER: 'offline', PAYMENT_PROVIDER: 'sandbox' });
  api = serviceClient(stack);
  await createAccounts(stack, [CUSTOMER, DRIVER, RIVAL, OTHER], PASSWORD);
  await verifyDriver(stack, DRIVER);
  await verifyDriver(stack, RIVAL);
  phone = await openPhone();
  await blockMapTiles(phone);
});

afterAll(async () => {
  // Vitest runs this even when beforeAll failed half way, so either variable may still be
  // undefined. The phone goes first, so that no open page is left calling a stopped service.
  await phone?.close();
  await stack?.stop();
});

describe('a new customer and a new driver', () => {
  beforeEach(({ skip, onTestFailed }) => {
    // skip ends the hook by throwing, so a skipped test registers no failure handler and takes no
    // picture.
    if (journeyBroken) skip('an earlier step of the journey failed');
    // The flag is set before the picture is taken, and a failing picture is swallowed: a page that
    // is already gone must neither keep the flag off nor hide the real error.
    onTestFailed(async () => {
      journeyBroken = true;
      await shot(phone.page, 'new-user-failed').catch(() => undefined);
    });
  });

  it('a reload keeps the customer signed in, on the screen the role was on', async () => {
    const { page } = phone;
    await signInAs(page, stack, CUSTOMER, PASSWORD, '我是用户');
    await arrive(page, 'pages/user/member/publish/fabu');
    // A reload drops everything the app holds in memory, so landing on the form again shows that
    // both the session and the chosen role were restored from what outlives the page.
    await page.reload();
    await arrive(page, 'pages/user/member/publish/fabu');
    // The count is read once, after the form has arrived. Restricting it to visible dialogs leaves
    // out those that stay in the page while hidden.
    await expect(page.locator('.van-dialog:visible').count()).resolves.toBe(0);
    await shot(page, 'new-user-01-reloaded-form');

    await page.locator('.customer-tab-bar').getByText('我的').click();
    await arrive(page, 'pages/user/member/member');
    // The same check away from the role's first screen: an app that restored the session but
    // always opened the form would pass the reload above and fail here.
    await page.reload();
    const home = await arrive(page, 'pages/user/member/member');
    // Polled because the screen can be present before its text is filled in.
    await expect.poll(() => home.textContent()).toContain('我的余额');
    await shot(page, 'new-user-02-reloaded-member');
  });

  it('a doubled publish and a retry after a lost answer make one order', async () => {
    const { page } = phone;
    await pushScreen(page, 'pages/user/member/publish/fabu', 'switchTab');
    const form = await arrive(page, 'pages/user/member/publish/fabu');
    // The two drags go in opposite directions, so the pick-up and drop-off points end up apart on
    // the map.
    await pickPlace(page, form.locator('[data-test="point-start"]'), PICK_UP, [-150, -120]);
    await pickPlace(page, form.locator('[data-test="point-end"]'), '徐家汇卸车点', [150, 160]);
    await form.locator('[data-test="loading-time"]').click();
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await form.locator('[data-test="startPersonName"]').fill('张师傅');
    await form.locator('[data-test="startPersonPhone"]').fill('13800000001');
    await form.locator('[data-test="endPersonName"]').fill('李经理');
    await form.locator('[data-test="endPersonPhone"]').fill('13800000002');

    // The first answer is lost on the way back: the order exists, the phone only sees a failure.
    let lost = false;
    // The handler is in place before the button is pressed. It sets the flag before its first
    // await, so a second request arriving meanwhile goes straight through and exactly one answer
    // is lost.
    await page.route('**/app/order/insert', async (route) => {
      if (lost) return route.continue();
      lost = true;
      // This sends the request to the service and waits for the answer. Aborting without it would
      // stop the request on the phone, no order would exist, and the retry would prove nothing
      // about duplicates.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await form.locator('[data-test="publish"]').click();
    const alert = page.locator('.van-dialog:visible', { hasText: '错误' });
    await alert.waitFor();
    await shot(page, 'new-user-03-publish-answer-lost');
    await alert.getByRole('button', { name: '确定' }).click();
    // The service already holds the order although the phone reported an error. This has to be
    // established before retrying, or the single order found later could simply be the retry's
    // own.
    await expect(customerOrders(10)).resolves.toHaveLength(1);

    // With the earlier attempt this makes three presses for one form, and the service must still
    // hold a single order in state 10.
    await form.locator('[data-test="publish"]').dblclick();
    const confirm = await arrive(page, 'pages/user/member/publish/confirm');
    await shot(page, 'new-user-04-confirm-after-retry');
    const orders = await customerOrders(10);
    expect(orders).toHaveLength(1);
    // Kept for the later tests, which reopen its confirmation, let the rival accept it and open
    // its job by id.
    published = orders[0];
    // Screens below the top one stay in the page, each under its own data-route, so a double press
    // that opened the confirmation twice would count 2 here.
    await expect(page.locator(`[data-route="pages/user/member/publish/confirm"]`).count()).resolves.toBe(1);
    expect(await confirm.getAttribute('data-route')).toBe('pages/user/member/publish/confirm');
  });

  it('after the cashier reports success the sheet closes and the order opens', async () => {
    const { page, context } = phone;
    const confirm = screen(page, 'pages/user/member/publish/confirm');
    await confirm.locator('[data-test="pay"]').click();
    await confirm.locator('[data-test="channel-alipay"]').click();
    // The listener starts together with the click. Awaiting the click first could let the window
    // open before anyone listens, and the wait would then run into its time-out.
    const [cashier] = await Promise.all([
      context.waitForEvent('page'),
      confirm.locator('[data-test="pay2"]').click(),
    ]);
    const pay = cashier.getByRole('button', { name: '确认付款' });
    // The window opens before the payment order has been answered and the cashier loads into it
    // afterwards, hence the generous wait.
    await pay.waitFor({ timeout: 20_000 });
    await pay.click();
    await toastShows(page, '支付成功');
    const detail = await arrive(page, 'pages/user/member/order/detail');
    await detail.getByText(PICK_UP).waitFor();
    await shot(page, 'new-user-05-paid-order-detail');
    // Confirmed with the service and not just on the screen: the order that was listed under 10 is
    // now the single one under 20.
    await expect(customerOrders(20)).resolves.toHaveLength(1);
  });

  it('a refused payment order closes the payment window at once and shows the alert', async () => {
    const { page, context } = phone;
    // The previous test paid this order, so asking for another payment order is what provokes the
    // refusal.
    await pushScreen(page, `pages/user/member/publish/confirm?id=${published.id}`);
    const confirm = await arrive(page, 'pages/user/member/publish/confirm');
    await confirm.locator('[data-test="pay"]').click();
    await confirm.locator('[data-test="channel-alipay"]').click();
    const [payment] = await Promise.all([
      context.waitForEvent('page'),
      confirm.locator('[data-test="pay2"]').click(),
    ]);
    // Closed as soon as the service refused, well before any time-out.
    await expect.poll(() => payment.isClosed(), { timeout: 5_000 }).toBe(true);
    const alert = page.locator('.van-dialog:visible', { hasText: '错误' });
    await alert.waitFor();
    await shot(page, 'new-user-06-payment-refused');
    await alert.getByRole('button', { name: '确定' }).click();
    // The refusal closes the window but not the sheet, which still stands once the alert is
    // dismissed.
    await expect(confirm.locator('[data-test="sheet"]').isVisible()).resolves.toBe(true);
  });

  // The open order is the one paid earlier: it is in state 20 and no driver has accepted it yet.
  it('a cancellation while an order is open is refused with the reason', async () => {
    const { page } = phone;
    await pushScreen(page, 'pages/login/zx');
    const zx = await arrive(page, 'pages/login/zx');
    await zx.getByRole('button', { name: '注销' }).click();
    const refusal = page.locator('.van-dialog:visible', { hasText: '暂不能注销' });
    await refusal.getByText('您还有未完成的订单（待付款、待接单或进行中），暂不能注销账号').waitFor();
    await shot(page, 'new-user-07-cancellation-refused');
    await refusal.getByRole('button', { name: '我知道了' }).click();
    const customer = await login(CUSTOMER);
    // The refusal must leave the account untouched, so it signs in afresh and its own record is
    // still served.
    await expect(api('GET', `/app/user/info/${customer.data.id}`, customer.token)).resolves.toBeTruthy();
  });

  it("another account signing in on the phone finds none of the last one's drafts", async () => {
    const { page } = phone;
    await pushScreen(page, 'pages/user/member/publish/fabu', 'switchTab');
    const form = await arrive(page, 'pages/user/member/publish/fabu');
    // Typed but not published, which leaves a draft behind at sign-out. The phone field checked
    // below was filled on this same form during the publish test.
    await form.locator('[data-test="startPersonName"]').fill('上一位的联系人');
    await logout('user');

    await signInWithPassword(page, stack.baseUrl, OTHER, PASSWORD);
    await chooseRole(page, '我是用户');
    const fresh = await arrive(page, 'pages/user/member/publish/fabu');
    await expect(fresh.locator('[data-test="startPersonName"]').inputValue()).resolves.toBe('');
    await expect(fresh.locator('[data-test="startPersonPhone"]').inputValue()).resolves.toBe('');
    await shot(page, 'new-user-08-other-account-fresh-form');
  });

  it('an account under cancellation review can withdraw it at the next sign-in', async () => {
    const { page } = phone;
    await pushScreen(page, 'pages/login/zx');
    const zx = await arrive(page, 'pages/login/zx');
    // This account has placed no order, so the same button that was refused for the customer goes
    // through here. It is still signed in from the previous test.
    await zx.getByRole('button', { name: '注销' }).click();
    const modal = page.locator('.van-dialog', { hasText: '注销成功' });
    await modal.getByRole('button').first().click();
    const closed = page.locator('[data-app-closed]');
    await closed.getByText('已退出').waitFor();
    await shot(page, 'new-user-09-app-closed');
    await closed.getByRole('button', { name: '重新打开' }).click();

    // Submits the sign-in form and expects no role screen yet: the answer is the offer to
    // withdraw, and the role choice follows once it is accepted.
    await submitPasswordSignIn(page, stack.baseUrl, OTHER, PASSWORD);
    const offer = page.locator('.van-dialog:visible', { hasText: '账号已申请注销，正在审核中' });
    await offer.waitFor();
    await shot(page, 'new-user-10-withdraw-offer');
    await offer.getByRole('button', { name: '撤销注销' }).click();
    await toastShows(page, '已撤销注销申请');
    await arrive(page, 'pages/login/choose');
    // A sign-in outside the phone yields a token again, so the withdrawal reached the service and
    // did not merely close the dialog.
    await expect(login(OTHER)).resolves.toMatchObject({ token: expect.any(String) });
    await chooseRole(page, '我是用户');
    // Leaves the phone signed out, which the driver's sign-in in the next test starts from.
    await logout('user');
  });

  it('a job another driver took says so, turns acceptance off and leaves the hall', async () => {
    const { page } = phone;
    await signInWithPassword(page, stack.baseUrl, DRIVER, PASSWORD);
    await chooseRole(page, '我是司机');
    const hall = await arrive(page, 'pages/driver/hall/index');
    const card = hall.locator('.hall-card', { hasText: PICK_UP });
    await card.waitFor();
    await card.click();
    const detail = await arrive(page, 'pages/driver/hall/detail');
    // The rival takes it while this driver reads it: the open detail hears of it at once.
    await acceptOrder(api, await login(RIVAL), published);
    await detail.locator('[data-test="taken"]', { hasText: '订单已被其他司机接走' }).waitFor();
    // isDisabled reads the state once without retrying, so it comes after the wait for the notice.
    await expect(detail.locator('[data-test="accept"]').isDisabled()).resolves.toBe(true);
    await shot(page, 'new-user-11-taken-job');
    await page.goBack();
    await arrive(page, 'pages/driver/hall/index');
    // A locator is resolved afresh at each poll, so the one taken before the detail was opened
    // still sees the current cards.
    await expect.poll(() => hall.locator('.hall-card', { hasText: PICK_UP }).count()).toBe(0);
    await shot(page, 'new-user-12-hall-without-taken-job');

    // Opened afresh (a shared link, a stale list), the taken job says so instead of an empty sheet.
    await pushScreen(page, `pages/driver/hall/detail?id=${published.id}`);
    const reopened = await arrive(page, 'pages/driver/hall/detail');
    await reopened.locator('[data-test="taken"]', { hasText: '订单已被其他司机接走' }).waitFor();
    await expect(reopened.locator('[data-test="accept"]').isDisabled()).resolves.toBe(true);
    await page.goBack();
    await arrive(page, 'pages/driver/hall/index');
  });

  it('a driver withdraws money earned after signing in', async () => {
    const { page } = phone;
    const hall = screen(page, 'pages/driver/hall/index');
    await hall.locator('.tabbar__item', { hasText: '我的' }).click();
    const home = await arrive(page, 'pages/driver/member/member');
    await home.getByText('我的钱包').click();
    const balance = await arrive(page, 'pages/driver/member/balance/balance');
    // Opening the wallet while it is empty matters: a balance remembered from this visit would
    // show up below as ￥0 after the money has arrived.
    await expect.poll(() => balance.locator('[data-test="balance"]').textContent()).toBe('￥0');

    const customer = await login(CUSTOMER);
    const driver = await login(DRIVER);
    // The job is carried out entirely through the service, in the sequence publish, pay, accept,
    // complete, while the phone stays on the wallet.
    const earned = await publishOrder<Order>(api, customer.token, AIRPORT_ROAD_ORDER);
    await payInFull(customer, earned);
    await acceptOrder(api, driver, earned);
    await completeOrder(stack, api, driver, earned);
    // The bank account is stored under the driver's own id before the withdrawal screen is opened.
    // The last argument makes the call in the driver role.
    await api(
      'POST',
      '/app/card/insert',
      driver.token,
      {
        appUserId: driver.data.id,
        name: '王建国',
        cardNo: '6228480011112222',
        bankType: 4,
        bankName: '农业银行',
      },
      'driver',
    );

    // The wallet is left and entered again, so the new balance comes from a fresh visit.
    await balance.locator('[data-test="back"]').click();
    const current = await arrive(page, 'pages/driver/member/member');
    await current.getByText('我的钱包').click();
    const wallet = await arrive(page, 'pages/driver/member/balance/balance');
    // Money is held in fen and shown without trailing zeros: 12300 becomes ￥123 and 12350 becomes
    // ￥123.5. The driver is expected to receive the full price of the order.
    const yuan = `￥${earned.money / 100}`;
    await expect.poll(() => wallet.locator('[data-test="balance"]').textContent()).toBe(yuan);
    await shot(page, 'new-user-13-earned-balance');
    await wallet.getByRole('button', { name: '提现', exact: true }).click();
    const cash = await arrive(page, 'pages/driver/member/balance/cash');
    await cash.getByText('全部提现').click();
    await shot(page, 'new-user-14-withdraw-all');
    // The exact match is needed on this screen, because 提现 is also part of the 全部提现 label.
    await cash.getByRole('button', { name: '提现', exact: true }).click();
    await toastShows(page, '提现成功!');
    await expect.poll(() => wallet.locator('[data-test="balance"]').textContent()).toBe('￥0');
    await shot(page, 'new-user-15-after-withdrawal');
    // The screen showing ￥0 could be a local change, so the driver's record at the service is read
    // as well.
    const info = await api<{ money: number }>(
      'GET',
      `/app/user/info/${driver.data.id}`,
      driver.token,
      undefined,
      'driver',
    );
    expect(info.money).toBe(0);
  });
});
