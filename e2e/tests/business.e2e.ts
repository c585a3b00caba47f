/**
 * The whole business on one fresh service, with two phones. A new customer signs up by code,
 * publishes an order between two picked places and pays the 100 yuan advance; a new driver signs
 * up, is verified from a real document submission, accepts the order and shows the payment QR
 * code; the customer pays the rest at the address the code stands for; the driver completes the
 * order; the customer reviews it; the driver withdraws part of the credit to a new bank card.
 */
import path from 'node:path';
import { yuanText, type Order } from '@korvello/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  arrive,
  back,
  chooseRole,
  codeSignIn,
  instances,
  pickPlace,
  readQrCode,
  screen,
  serviceClient,
  toastShows,
  watchSession,
  type Api,
} from '../src/business-steps';
import { openPhone, REPO_ROOT, shot, startStack, type Phone, type Stack } from '../src/harness';
import { blockMapTiles, walkToDropoff } from '../src/journey-steps';

/**
 * No account is created beforehand for either number, so the first code sign-in on each phone is
 * also its sign-up.
 */
const CUSTOMER = '13900000091';
const DRIVER = '13900000092';
/** Near Tiananmen, WGS-84 as a phone reports it. */
const CUSTOMER_POSITION = { latitude: 39.9087, longitude: 116.3975 };
/**
 * Less than a kilometre from the customer's position. The hall card later has to show a distance
 * from here, which needs a position on the driver's phone.
 */
const DRIVER_POSITION = { latitude: 39.915, longitude: 116.404 };
/**
 * Both names double as search keys: the hall card and the progress cards are found by the pick-up
 * text. Keep the two distinct, because a text filter matches any card that contains the string.
 */
const PICK_UP = '东单装车点';
const DROP_OFF = '崇文门卸车点';
const REMARK = '车在地面停车场，钥匙在车主手上';
const REVIEW_TEXT = '师傅准时到达，装车很稳';
/** The advance the customer pays when choosing "到付(预付款100元)", in fen. */
const ADVANCE_FEN = 10_000;
/** A real PNG: the service checks uploads by their content. */
const DOCUMENT_PHOTO = path.join(REPO_ROOT, 'app/public/static/logo.png');
/**
 * One upload for each slot on the real-name form. With fewer slots the loop would wait in vain for
 * another pick button; with more, the count of zero after the loop would fail.
 */
const DOCUMENT_COUNT = 7;
/** The driver signs in three times and submits seven documents: longer than one default step. */
const DRIVER_STEP_TIMEOUT_MS = 240_000;

/**
 * Everything below is filled by the setup or by a step and shared by the steps that follow, so the
 * steps only work in the order written and on one stack.
 */
let stack: Stack;
let customer: Phone;
let driver: Phone;
let api: Api;
let signIn: ReturnType<typeof codeSignIn>;
/**
 * Both are functions called anew for each request. Nobody is signed in when they are set up, and
 * the driver signs in three times, so a token read once and kept would not do.
 */
let customerToken: () => string;
let driverToken: () => string;
/**
 * Set at the end of the first step and never refreshed. Its id, number and price serve the later
 * steps, but its status, paid amount and driver stay as they were right after the advance; ask
 * customerOrder() for the current ones.
 */
let order: Order;
/** Each step goes on from where the one before left both phones: after a failure the rest cannot run. */
let journeyBroken = false;

/**
 * Reads the order from the service again, so a step can check what was stored and not just what a
 * screen shows. It needs the first step to have set the order and the customer to be signed in.
 */
async function customerOrder(): Promise<Order> {
  return api<Order>('GET', `/app/order/info/${order.id}`, customerToken());
}

beforeAll(async () => {
  // The sandbox payment provider serves a cashier page whose button the steps can press, so both
  // payments run without real money.
  stack = await startStack({ GEOCODING_PROVIDER: 'offline', PAYMENT_PROVIDER: 'sandbox' });
  api = serviceClient(stack);
  signIn = codeSignIn(stack);
  customer = await openPhone({ position: CUSTOMER_POSITION });
  driver = await openPhone({ position: DRIVER_POSITION });
  for (const phone of [customer, driver]) await blockMapTiles(phone);
  customerToken = watchSession(customer);
  driverToken = watchSession(driver);
});

// The optional calls matter when the setup stops halfway: whatever was opened is still closed, and
// an undefined phone does not add a second error that hides the first.
afterAll(async () => {
  await customer?.close();
  await driver?.close();
  await stack?.stop();
});

describe('the whole business on one service', () => {
  // Runs before each step. The skip ends the step at once when the flag is set, so one failure is
  // reported as one failure and the rest as skipped. Otherwise the failure hook is registered for
  // this step.
  beforeEach(({ skip, onTestFailed }) => {
    if (journeyBroken) skip('an earlier step of the journey failed');
    onTestFailed(async () => {
      // The flag goes up before the screenshots, so even a hanging or failing screenshot cannot
      // let the next step start. Their errors are swallowed to keep the step's own error as the
      // one reported.
      journeyBroken = true;
      // What each phone showed when the step failed, for the person reading the report.
      await shot(customer.page, 'business-failed-customer').catch(() => undefined);
      await shot(driver.page, 'business-failed-driver').catch(() => undefined);
    });
  });

  it('a new customer signs up by code, publishes an order and pays the advance', async () => {
    const { page, context } = customer;
    await signIn(page, CUSTOMER, () => shot(page, 'business-01-customer-getcode'));
    await shot(page, 'business-02-customer-choose');
    await chooseRole(page, '我是用户');

    const form = await arrive(page, 'pages/user/member/publish/fabu');
    // With no place picked yet the form reads zero, which proves that the distance checked further
    // down comes from the two picks.
    await expect.poll(() => form.locator('[data-test="distance"]').textContent()).toBe('两地间距 0.00KM');
    // The two offsets have opposite signs, here -150 and -120, for the drop-off 150 and 160, so
    // that start and end are different points.
    await pickPlace(page, form.locator('[data-test="point-start"]'), PICK_UP, [-150, -120], () =>
      shot(page, 'business-03-place-picker'),
    );
    await pickPlace(page, form.locator('[data-test="point-end"]'), DROP_OFF, [150, 160]);
    const distance = (await form.locator('[data-test="distance"]').textContent()) ?? '';
    // Takes the number out of the label: "两地间距 1.25KM" gives 1.25. A label without a number gives
    // NaN, which fails the comparison too, so an unreadable distance cannot pass.
    expect(Number(/([\d.]+)KM/.exec(distance)?.[1])).toBeGreaterThanOrEqual(0.1);

    await form.locator('[data-test="loading-time"]').click();
    await page.getByRole('button', { name: '下一步' }).click();
    // The name must match exactly, because a role name otherwise also matches any button that
    // merely contains "确认". The locator is used twice, to press the button and to see the popup
    // gone before the form is filled further.
    const confirmTime = page.getByRole('button', { name: '确认', exact: true });
    await confirmTime.waitFor();
    await shot(page, 'business-04-loading-time');
    await confirmTime.click();
    await confirmTime.waitFor({ state: 'hidden' });
    await form.locator('[data-test="startPersonName"]').fill('张师傅');
    await form.locator('[data-test="startPersonPhone"]').fill('13800000001');
    await form.locator('[data-test="endPersonName"]').fill('李经理');
    await form.locator('[data-test="endPersonPhone"]').fill('13800000002');
    await form.locator('[data-test="car-type"]').fill('大众帕萨特');
    // A broken-down vehicle carries a 100 yuan surcharge, so the price is above the advance.
    await form.locator('[data-test="car-is-out"]').click();
    // These two chips come back from the service as carTypeAsk and carWeightAsk when the paid
    // order is checked at the end of this step.
    await form.locator('.chip', { hasText: '落地板' }).click();
    await form.locator('.chip', { hasText: '5吨' }).click();
    await form.locator('[data-test="description"] textarea').fill(REMARK);
    await shot(page, 'business-05-form-filled');
    await form.locator('[data-test="publish"]').click();

    const confirm = await arrive(page, 'pages/user/member/publish/confirm');
    await confirm.locator('[data-test="description"]', { hasText: REMARK }).waitFor();
    const price = (await confirm.locator('[data-test="price"]').textContent()) ?? '';
    // Turns the shown yuan into whole fen. The rounding is needed because "￥1.15" times 100 is
    // 114.99999999999999 in floating point, which would not equal the 115 fen the service stores.
    const priceFen = Math.round(Number(price.replace('￥', '')) * 100);
    // The whole journey relies on this: only a price above the advance leaves a rest for the
    // driver's QR code to collect later.
    expect(priceFen).toBeGreaterThan(ADVANCE_FEN);
    // ADVANCE_FEN is subtracted here as the surcharge, which happens to be the same 100 yuan. A
    // price of 15,000 fen leaves 5,000 fen for the mileage. If either amount changes, this line
    // needs a figure of its own.
    await expect(confirm.locator('[data-test="money-str"]').textContent()).resolves.toBe(
      `里程费${yuanText(priceFen - ADVANCE_FEN)}+故障车费用￥100`,
    );
    await confirm.getByText('到付(预付款100元)').click();
    // The choice has to be registered before the pay button is pressed, since the sum on the
    // payment sheet depends on it: ￥100 for the advance and not the full price.
    await confirm.locator('[data-test="pay-part"] .van-radio__icon--checked').waitFor();
    await shot(page, 'business-06-confirm-advance');
    await confirm.locator('[data-test="pay"]').click();
    await expect.poll(() => confirm.locator('[data-test="current-money"]').textContent()).toBe('￥100');
    await confirm.locator('[data-test="channel-alipay"]').click();
    await shot(page, 'business-07-payment-sheet');

    // The wait for the new page starts before the click. Started afterwards, it could miss a
    // window that opens at once and then hang until the timeout.
    const [cashier] = await Promise.all([
      context.waitForEvent('page'),
      confirm.locator('[data-test="pay2"]').click(),
    ]);
    const payButton = cashier.getByRole('button', { name: '确认付款' });
    await payButton.waitFor({ timeout: 20_000 });
    await expect(cashier.locator('.amount').textContent()).resolves.toBe(yuanText(ADVANCE_FEN));
    await shot(cashier, 'business-08-cashier-advance');
    // The app closes its payment window as soon as the cashier reports the outcome.
    const closed = cashier.waitForEvent('close');
    // The listener for the close event is already in place, because the window may be gone before
    // this click has even returned.
    await payButton.click();
    await closed;
    // The app writes the outcome to its console, and the phone keeps those lines. Polling covers
    // the moment between the window closing and the line being written.
    await expect.poll(() => customer.console.some((line) => line.startsWith('success:'))).toBe(true);

    // Asks the service for the customer's orders in status 20. The service is fresh and this is
    // the customer's only order, so the first entry is the one just paid. An empty list leaves it
    // undefined and fails the check below.
    const [paid] = await api<Order[]>('POST', '/app/order/list', customerToken(), { status: 20 });
    expect(paid).toMatchObject({
      status: 20,
      startLocationName: PICK_UP,
      endLocationName: DROP_OFF,
      carWeightAsk: '5吨',
      carTypeAsk: '落地板',
      carIsOut: 1,
      money: priceFen,
      paidMoney: ADVANCE_FEN,
    });
    // Assigned only after the checks have passed; every later step takes the id, number or price
    // from here.
    order = paid;
    await page.bringToFront();
    await shot(page, 'business-09-customer-after-advance');
  });

  it(
    'a new driver is verified from a real submission, accepts the order and shows the QR code',
    async () => {
      const { page } = driver;
      await signIn(page, DRIVER);
      await chooseRole(page, '我是司机');
      await screen(page, 'pages/driver/hall/index').locator('.tabbar__item', { hasText: '我的' }).click();
      const home = await arrive(page, 'pages/driver/member/member');
      // Before any submission the entry invites the driver to verify. The same label moves to
      // "等待审核" after the submission and to "验证成功" once approved, and the steps check each stage.
      await expect(home.locator('[data-test="verification-state"]').textContent()).resolves.toBe('去认证');

      await home.locator('[data-test="menu-entry"]', { hasText: '实名认证' }).click();
      const realName = await arrive(page, 'pages/driver/member/realName');
      await realName.locator('input[name="name"]').fill('王建国');
      await realName.locator('input[name="sfz"]').fill('110101199003071233');
      // A filled slot loses its pick button, so the first remaining button is always the next
      // empty slot. Each upload is seen to start and then to finish before the next begins;
      // waiting only for the status to vanish could succeed before it had appeared.
      for (let index = 0; index < DOCUMENT_COUNT; index++) {
        const chooser = page.waitForEvent('filechooser');
        await realName.locator('[data-test="slot-pick"]').first().click();
        await (await chooser).setFiles(DOCUMENT_PHOTO);
        await realName.locator('[data-test="slot-status"]').first().waitFor({ state: 'visible' });
        await realName.locator('[data-test="slot-status"]').waitFor({ state: 'detached', timeout: 15_000 });
      }
      await expect(realName.locator('[data-test="slot-pick"]').count()).resolves.toBe(0);
      await shot(page, 'business-10-driver-documents');
      await realName.getByRole('button', { name: '确定' }).click();
      await toastShows(page, '已经提交认证等待审核!');
      const waiting = screen(page, 'pages/driver/member/member');
      await expect
        .poll(() => waiting.locator('[data-test="verification-state"]').textContent(), { timeout: 10_000 })
        .toBe('等待审核');
      await shot(page, 'business-11-driver-waiting');

      // The approval comes from the command line, outside the phone. The driver then signs in
      // again, so the hall is opened in a session that began after it.
      await stack.admin('user:verify', '--phone', DRIVER, '--role', 'driver', '--approve');
      await signIn(page, DRIVER);
      await chooseRole(page, '我是司机');
      const hall = await arrive(page, 'pages/driver/hall/index');
      const card = hall.locator('.hall-card', { hasText: PICK_UP });
      await card.waitFor();
      // Polled because the distance may appear after the card itself. The pattern wants two
      // decimals, as in "距离我0.85KM".
      await expect.poll(() => card.locator('.hall-card__near').textContent()).toMatch(/距离我\d+\.\d\dKM/);
      await shot(page, 'business-12-driver-hall');

      await card.click();
      const detail = await arrive(page, 'pages/driver/hall/detail');
      await detail.getByText(REMARK).waitFor();
      await shot(page, 'business-13-driver-detail');
      await detail.getByRole('button', { name: '立即接单' }).click();
      const inProgress = await arrive(page, 'pages/driver/member/orderIndex');
      const progressCard = inProgress.locator('.progress-card', { hasText: PICK_UP });
      await progressCard.waitFor();
      await shot(page, 'business-14-driver-in-progress');

      // The steps to the destination, photos included, then a fresh "订单" that shows them.
      await walkToDropoff(stack, api, driverToken(), order);
      await inProgress.locator('.tabbar__item', { hasText: '订单' }).click();
      // Pressing the tab on the orders screen opens a second copy of it above the first. Both
      // match this route, so the steps wait for two and take the last, which was loaded after the
      // walk and offers the arrival button.
      const copies = page.locator('[data-route="pages/driver/member/orderIndex"]');
      await expect.poll(() => copies.count()).toBe(2);
      const arrived = copies.last().locator('.progress-card', { hasText: PICK_UP });
      // With part of the price still unpaid, this button opens the QR code. Once all is paid, the
      // same button asks for confirmation and completes the order, as a later step shows.
      await arrived.getByRole('button', { name: '确认到达目的地' }).click();
      const qr = page.locator('.qr-popup:visible');
      // The picture is made in the page and gets its blob address only when ready, so a visible
      // popup alone is not enough for the screenshot or the reading of the code.
      await expect.poll(() => qr.locator('.qr-popup__picture').getAttribute('src')).toMatch(/^blob:/);
      await shot(page, 'business-15-driver-qr-code');
      // Showing the code changes nothing in the order: it stays in status 30, now with a driver,
      // until the rest is paid and the driver confirms.
      await expect(customerOrder()).resolves.toMatchObject({ status: 30, driverId: expect.any(Number) });
    },
    DRIVER_STEP_TIMEOUT_MS,
  );

  it('the customer pays the rest at the address the QR code stands for', async () => {
    // Reads the address from the picture on the driver's phone, so the popup must still be open
    // from the step before.
    const address = await readQrCode(driver.page.locator('.qr-popup:visible .qr-popup__picture'));
    expect(address.startsWith(stack.baseUrl)).toBe(true);

    const cashier = await customer.context.newPage();
    await cashier.goto(address);
    const pay = cashier.getByRole('button', { name: '确认付款' });
    await pay.waitFor();
    // The cashier asks for the price less the advance: for a price of 15,000 fen, 10,000 were paid
    // and 5,000 remain.
    await expect(cashier.locator('.amount').textContent()).resolves.toBe(yuanText(order.money - ADVANCE_FEN));
    await shot(cashier, 'business-16-cashier-rest');
    await pay.click();
    await cashier.getByText('付款成功').waitFor();
    await shot(cashier, 'business-17-cashier-rest-paid');
    await cashier.close();
    // The full price is now paid, yet the status is still 30. Payment alone does not complete the
    // order; the driver's confirmation does.
    await expect(customerOrder()).resolves.toMatchObject({ status: 30, paidMoney: order.money });
  });

  it('the driver completes the order and the customer reviews it', async () => {
    const { page } = driver;
    await page.bringToFront();
    // The payment reached the open screen: the QR code closed by itself and the arrival completes.
    await page.locator('.qr-popup:visible').waitFor({ state: 'hidden' });
    const fresh = screen(page, 'pages/driver/member/orderIndex');
    await fresh
      .locator('.progress-card', { hasText: PICK_UP })
      .getByRole('button', { name: '确认到达目的地' })
      .click();
    const complete = page.locator('.van-dialog', { hasText: '是否确认已目的地，完成该订单！' });
    await complete.waitFor();
    await shot(page, 'business-18-driver-complete-confirm');
    await complete.getByRole('button', { name: '确认' }).click();
    // The card leaves the list once the order is completed. Waiting for it, and then for the
    // dialog, keeps the status check below from running ahead of the completion.
    await fresh.locator('.progress-card').waitFor({ state: 'detached' });
    await complete.waitFor({ state: 'hidden' });
    await shot(page, 'business-19-driver-completed');
    await expect(customerOrder()).resolves.toMatchObject({ status: 40 });

    const customerPage = customer.page;
    await customerPage.bringToFront();
    // After paying, the sheet gave way to the order's detail; the customer leaves it and the confirmation.
    await back(customerPage, 'pages/user/member/order/detail');
    // The route given to back() is the screen being left, not the one returned to, so the form is
    // awaited separately.
    await back(customerPage, 'pages/user/member/publish/confirm');
    await arrive(customerPage, 'pages/user/member/publish/fabu');
    await customerPage.locator('.customer-tab-bar__item', { hasText: '我的' }).click();
    const home = await arrive(customerPage, 'pages/user/member/member');
    await home.locator('[data-test="menu-entry"]', { hasText: '我的订单' }).click();
    const list = await arrive(customerPage, 'pages/user/member/order/order');
    await list.getByRole('tab', { name: '待评价' }).click();
    const row = list.locator('.order-row', { hasText: order.orderNo });
    await row.getByText('去评价').waitFor();
    await shot(customerPage, 'business-20-customer-awaiting-review');

    await row.getByText('去评价').click();
    const form = await arrive(customerPage, 'pages/user/member/comment/comment');
    await form.getByText(order.orderNo).waitFor();
    await form.locator('[data-level="1"]').click();
    // One score for each rating row, in screen order. Items count from zero, so four stars means
    // pressing item 3. The differing middle score shows that the second row is stored as
    // appraiseDriverServer.
    const stars = [5, 4, 5];
    for (const [index, count] of stars.entries()) {
      await form
        .locator('.review-form__rating')
        .nth(index)
        .locator('.van-rate__item')
        .nth(count - 1)
        .click();
    }
    await form.getByPlaceholder('请输入您的评价').fill(REVIEW_TEXT);
    await shot(customerPage, 'business-21-customer-review');
    await form.getByRole('button', { name: '提交评价' }).click();
    await toastShows(customerPage, '评价成功！');
    // Back on the "待评价" tab, which reloads without the reviewed order.
    await arrive(customerPage, 'pages/user/member/order/order');
    // The row locator is looked up afresh on each use, so it follows the reloaded list and is
    // satisfied when no row with this order number remains.
    await row.waitFor({ state: 'detached' });
    await expect(customerOrder()).resolves.toMatchObject({
      status: 50,
      appraiseLevel: 1,
      appraiseSysServer: 5,
      appraiseDriverServer: 4,
      appraiseSpeed: 5,
      appraiseDesc: REVIEW_TEXT,
    });

    await back(customerPage, 'pages/user/member/order/order');
    await arrive(customerPage, 'pages/user/member/member');
    // The locator from before the order list still works, because that screen stayed mounted
    // underneath.
    await home.locator('[data-test="menu-entry"]', { hasText: '我的评价' }).click();
    const reviews = await arrive(customerPage, 'pages/user/member/comment/list');
    const reviewed = reviews.locator('.review-row', { hasText: order.orderNo });
    await reviewed.getByText('已评价').waitFor();
    await expect(reviewed.getByText('我的评价').isVisible()).resolves.toBe(true);
    await shot(customerPage, 'business-22-customer-reviewed');
  });

  it(
    "the driver's wallet shows the credit, and a withdrawal to a new card corrects it",
    async () => {
      const { page } = driver;
      await page.bringToFront();
      // The driver's home shows the balance of the signed-in record: a new sign-in carries the credit.
      await signIn(page, DRIVER);
      await chooseRole(page, '我是司机');
      await screen(page, 'pages/driver/hall/index').locator('.tabbar__item', { hasText: '我的' }).click();
      const home = await arrive(page, 'pages/driver/member/member');
      await expect(home.locator('[data-test="verification-state"]').textContent()).resolves.toBe('验证成功');
      await home.getByText('我的钱包').click();

      const balance = await arrive(page, 'pages/driver/member/balance/balance');
      // The driver is credited with the whole price, advance and rest together, in a single record
      // and with nothing deducted.
      const credit = order.money;
      await expect.poll(() => balance.locator('[data-test="balance"]').textContent()).toBe(yuanText(credit));
      const records = balance.locator('[data-test="record"]');
      await expect.poll(() => records.count()).toBe(1);
      await expect(records.first().textContent()).resolves.toContain(yuanText(credit));
      await shot(page, 'business-23-driver-balance');

      await balance.getByRole('button', { name: '银行卡' }).click();
      const cards = await arrive(page, 'pages/driver/member/bank/bank');
      // Remembers which copy of the card list is open now, so that the list seen after adding a
      // card can be proved to be another one.
      const firstList = await instances(page, 'pages/driver/member/bank/bank');
      await cards.getByText('添加银行卡').click();
      const add = await arrive(page, 'pages/driver/member/bank/add');
      await add.getByPlaceholder('请输入持卡人名字').fill('王建国');
      await add.getByPlaceholder('持卡人本人银行卡号').fill('6228480011115678');
      await add.locator('[data-test="bank-type"]').click();
      const picker = await arrive(page, 'pages/driver/member/bank/banklist');
      await picker.getByText('农业银行').click();
      await expect.poll(() => add.locator('[data-test="bank-type"] input').inputValue()).toBe('农业银行');
      await shot(page, 'business-24-driver-add-card');
      await add.getByRole('button', { name: '绑定' }).click();
      await toastShows(page, '添加成功');
      // A fresh list takes the place of the form and of the list it was opened from.
      await expect.poll(() => instances(page, 'pages/driver/member/bank/add')).toEqual([]);
      // A single list must remain, and not the remembered one. Finding only one would not be
      // enough, since the old list could have stayed without the new card.
      const listNow = await instances(page, 'pages/driver/member/bank/bank');
      expect(listNow).toHaveLength(1);
      expect(listNow).not.toEqual(firstList);
      const newList = screen(page, 'pages/driver/member/bank/bank');
      await expect
        .poll(() => newList.locator('[data-test="card-no"]').textContent())
        .toBe('**** **** **** 5678');
      await shot(page, 'business-25-driver-cards');

      // Back from the fresh list reaches the balance, never the closed form.
      await back(page, 'pages/driver/member/bank/bank');
      await arrive(page, 'pages/driver/member/balance/balance');
      // Nothing of the card list may remain mounted beneath the balance, or a further back gesture
      // could land on it.
      await expect(instances(page, 'pages/driver/member/bank/bank')).resolves.toEqual([]);
      await balance.getByRole('button', { name: '提现', exact: true }).click();

      const cash = await arrive(page, 'pages/driver/member/balance/cash');
      await expect.poll(() => cash.locator('[data-test="card"]').textContent()).toBe('农业银行（5678）');
      // Typed as "50.5" yuan. An amount that is not whole yuan checks the conversion to fen, and
      // the price above 10,000 fen guarantees that the credit covers it.
      const withdrawnFen = 5_050;
      await cash.locator('[data-test="amount"]').fill(String(withdrawnFen / 100));
      // The message from adding the card can outlast the screen changes; it has to go before the
      // screenshot of this screen.
      await page.locator('.van-toast', { hasText: '添加成功' }).waitFor({ state: 'hidden' });
      await shot(page, 'business-26-driver-withdrawal');
      await cash.getByRole('button', { name: '提现', exact: true }).click();
      await toastShows(page, '提现成功!');

      await arrive(page, 'pages/driver/member/balance/balance');
      await expect
        .poll(() => balance.locator('[data-test="balance"]').textContent())
        .toBe(yuanText(credit - withdrawnFen));
      // The newest record comes first: the withdrawal, shown as a negative amount, above the
      // credit from the order.
      await expect.poll(() => records.count()).toBe(2);
      await expect(records.first().textContent()).resolves.toContain(yuanText(-withdrawnFen));
      await shot(page, 'business-27-driver-balance-after');

      // The driver's id is read from the service because the shared order dates from before the
      // acceptance. The account is then asked directly, to show that the stored balance agrees
      // with the screen.
      const { driverId } = await customerOrder();
      const info = await api<{ money: number }>(
        'GET',
        `/app/user/info/${driverId}`,
        driverToken(),
        undefined,
        'driver',
      );
      expect(info.money).toBe(credit - withdrawnFen);
    },
    DRIVER_STEP_TIMEOUT_MS,
  );
});
