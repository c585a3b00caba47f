/**
 * The wallet of both roles on the real service. A driver whose wallet was credited by a completed
 * order adds a card through the bank picker and withdraws part of the balance; a customer whose
 * account earned a job's income adds a card and withdraws the whole balance. After each withdrawal the
 * balance screen shows the corrected figure and the new ledger line, and the service agrees.
 * The card-added screen, which no flow opens, is pushed through the app's own navigator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { back, instances, screen, serviceClient, type Api } from '../src/business-steps';
import { openPhone, shot, startStack, type Phone, type Stack } from '../src/harness';
import {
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

const PASSWORD = 'Tow-Truck-2024';
const CUSTOMER = '13900000051';
const DRIVER = '13900000052';

/**
 * The published order as the steps below pass it on; the order number opens the cashier and names
 * the order to cancel.
 */
interface OrderInfo {
  id: number;
  orderNo: string;
  money: number;
}

let stack: Stack;
let api: Api;
let phone: Phone;
/**
 * Both balances are in fen, read from the service during setup; the tests work out every expected
 * figure from them.
 */
let driverCredit = 0;
let customerBalance = 0;

function login(phoneNumber: string): Promise<Session> {
  return passwordSession(stack, phoneNumber, PASSWORD);
}

/**
 * Signs in anew for each reading, so it needs no session from the caller. The role is sent with
 * the request: the customer's account earns by driving, yet its balance is read as 'user'.
 */
async function balanceOf(phoneNumber: string, role: 'user' | 'driver'): Promise<number> {
  const session = await login(phoneNumber);
  return (
    await api<{ money: number }>('GET', `/app/user/info/${session.data.id}`, session.token, undefined, role)
  ).money;
}

/** A customer's order, published and paid in full through the sandbox cashier. */
async function paidOrder(customer: Session, pickUp: string): Promise<OrderInfo> {
  const order = await publishOrder<OrderInfo>(api, customer.token, {
    startLocationName: pickUp,
    startLocationDesc: '浦东新区世纪大道',
    startLocationX: 31.2304,
    startLocationY: 121.4737,
    endLocationName: '虹桥修理厂',
    endLocationDesc: '闵行区申长路',
    endLocationX: 31.1979,
    endLocationY: 121.3363,
    distance: 0,
    carType: '丰田卡罗拉',
    carIsOut: 1,
    carTypeAsk: '无要求',
    carWeightAsk: '无要求',
    entruckingTimeStr: '2030-06-01 09:30:00',
    entruckingTime: '2030-06-01 09:30:00',
    description: '',
    money: 0,
    startPersonName: '赵先生',
    startPersonPhone: '13800000011',
    endPersonName: '钱师傅',
    endPersonPhone: '13800000012',
  });
  // The answer is the cashier's own address; posting to `/confirm` below it settles the payment,
  // without the customer's token.
  const cashier = await api<string>('GET', `/app/pay/alipay/${order.orderNo}`, customer.token);
  const confirmed = await fetch(`${cashier}/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  });
  // Callers accept or cancel the order straight away, so a payment that did not go through must
  // stop the run here.
  expect(confirmed.status).toBe(200);
  return order;
}

/**
 * Adds a card from the card list through the form, optionally choosing the bank in the picker. The
 * form then shows a fresh list in place of both itself and the list it was opened from.
 */
async function addCard(
  page: Page,
  role: 'user' | 'driver',
  holder: string,
  cardNo: string,
  bank?: string,
  shots?: string,
) {
  const listRoute = `pages/${role}/member/bank/bank`;
  const formRoute = `pages/${role}/member/bank/add`;
  const list = screen(page, listRoute);
  await list.getByText('添加银行卡').click();
  const form = screen(page, formRoute);
  // Remembers which list instance lies under the form, to tell it from the fresh one at the end.
  const opened = await instances(page, listRoute);
  expect(opened).toHaveLength(1);
  // Submitting the untouched form first shows that the missing card number is refused and that the
  // form stays open to be filled in.
  await form.getByRole('button', { name: '绑定' }).click();
  await form.getByText('请输入持卡人银行卡号').waitFor();
  if (shots) await shot(page, `${shots}-add-rules`);
  await form.getByPlaceholder('请输入持卡人名字').fill(holder);
  await form.getByPlaceholder('持卡人本人银行卡号').fill(cardNo);
  // Without a bank the form goes out with its bank field untouched. The customer's test does this
  // with a number starting 6212 and still expects 工商银行 on the card.
  if (bank) {
    await form.locator('[data-test="bank-type"]').click();
    const picker = screen(page, `pages/${role}/member/bank/banklist`);
    await picker.getByText('当前支持开户银行').waitFor();
    if (shots) await shot(page, `${shots}-bank-picker`);
    await picker.getByText(bank).click();
    // The choice reaches the form only after the picker's click has been handled, so the field is
    // polled rather than read once.
    await expect.poll(() => form.locator('[data-test="bank-type"] input').inputValue()).toBe(bank);
  }
  if (shots) await shot(page, `${shots}-add-filled`);
  await form.getByRole('button', { name: '绑定' }).click();
  // The form closing is the sign that the card was accepted; the list is looked at only after
  // that.
  await expect.poll(() => instances(page, formRoute)).toEqual([]);
  const fresh = await instances(page, listRoute);
  expect(fresh).toHaveLength(1);
  // Still one list, but another instance: the old one was replaced, not merely uncovered when the
  // form closed.
  expect(fresh).not.toEqual(opened);
}

/** Back from the fresh card list goes straight to the balance screen: the form and the old list are gone. */
async function leaveCardList(page: Page, role: 'user' | 'driver') {
  await back(page, `pages/${role}/member/bank/bank`);
  await screen(page, `pages/${role}/member/balance/balance`).waitFor();
  await expect(instances(page, `pages/${role}/member/bank/bank`)).resolves.toEqual([]);
}

beforeAll(async () => {
  // paidOrder relies on the sandbox payment provider, whose cashier can be confirmed with a plain
  // request.
  stack = await startStack({ GEOCODING_PROVIDER: 'offline', PAYMENT_PROVIDER: 'sandbox' });
  api = serviceClient(stack);
  await createAccounts(stack, [CUSTOMER, DRIVER], PASSWORD);
  await verifyDriver(stack, DRIVER);
  // The customer's account is verified as a driver as well, because it accepts and completes a job
  // further down.
  await verifyDriver(stack, CUSTOMER);

  const customer = await login(CUSTOMER);
  const driver = await login(DRIVER);
  const worked = await paidOrder(customer, '陆家嘴停车场');
  await acceptOrder(api, driver, worked);
  await completeOrder(stack, api, driver, worked);
  // Read before this driver publishes an order of his own below. The first test still expects this
  // figure on screen, so paying through the cashier must leave the wallet alone.
  driverCredit = await balanceOf(DRIVER, 'driver');

  // A cancelled order's money goes back to the payment it came from, not to the wallet; the
  // customer's account earns its balance driving one job of its own.
  const cancelled = await paidOrder(customer, '世纪公园南门');
  await stack.admin('order:cancel', '--no', cancelled.orderNo);
  const driven = await paidOrder(driver, '外滩停车场');
  await acceptOrder(api, customer, driven);
  await completeOrder(stack, api, customer, driven);
  customerBalance = await balanceOf(CUSTOMER, 'user');

  phone = await openPhone();
  await blockMapTiles(phone);
});

afterAll(async () => {
  // Setup may fail before the phone is opened; the stack still has to be stopped then.
  await phone?.close();
  await stack?.stop();
});

describe('wallet journey', () => {
  it('a driver adds a card and withdraws part of the credited balance', async () => {
    expect(driverCredit).toBeGreaterThan(100);
    const { page } = phone;
    // All tests in this file share one phone page, so each begins by signing in with the account
    // and role it needs.
    await signInAs(page, stack, DRIVER, PASSWORD, '我是司机');
    await screen(page, 'pages/driver/hall/index').locator('.tabbar__item', { hasText: '我的' }).click();
    await screen(page, 'pages/driver/member/member').getByText('我的钱包').click();

    const balance = screen(page, 'pages/driver/member/balance/balance');
    // Fen to yuan without padding: 12345 gives ￥123.45, 12000 gives ￥120 and 0 gives ￥0.
    const yuan = (fen: number) => `￥${fen / 100}`;
    await expect.poll(() => balance.locator('[data-test="balance"]').textContent()).toBe(yuan(driverCredit));
    await balance.locator('[data-test="record"]').first().waitFor();
    await shot(page, 'wallet-01-driver-balance');

    await balance.getByRole('button', { name: '银行卡' }).click();
    await screen(page, 'pages/driver/member/bank/bank').getByText('添加银行卡').waitFor();
    await shot(page, 'wallet-02-driver-cards-empty');
    await addCard(page, 'driver', '王建国', '6228480011112222', '农业银行', 'wallet-03-driver');
    const list = screen(page, 'pages/driver/member/bank/bank');
    // Only the last four digits of 6228480011112222 may show.
    await expect.poll(() => list.locator('[data-test="card-no"]').textContent()).toBe('**** **** **** 2222');
    await expect(list.textContent()).resolves.toContain('农业银行');
    await shot(page, 'wallet-04-driver-cards');

    await leaveCardList(page, 'driver');
    // Without `exact`, the name would also match any button that merely contains 提现.
    await balance.getByRole('button', { name: '提现', exact: true }).click();

    const cash = screen(page, 'pages/driver/member/balance/cash');
    // The only card is already selected when the screen opens, before the chooser has been
    // touched.
    await expect.poll(() => cash.locator('[data-test="card"]').textContent()).toBe('农业银行（2222）');
    // One fen over the balance, the smallest overdraft there is: with 12345 fen the field gets
    // 123.46.
    await cash.locator('[data-test="amount"]').fill(String((driverCredit + 1) / 100));
    await cash.getByRole('button', { name: '提现', exact: true }).click();
    await page.getByText('提现金额大于总金额!').waitFor();
    await shot(page, 'wallet-05-driver-overdraw');
    // The message has to be gone before the next steps, or it could still show in their
    // screenshots.
    await page.getByText('提现金额大于总金额!').waitFor({ state: 'hidden' });

    // With a single card the chooser can only pick the same one again; this checks that it opens,
    // takes a choice and closes.
    await cash.locator('[data-test="card-row"]').click();
    await shot(page, 'wallet-06-driver-chooser');
    await cash.locator('[data-test="option"]').first().click();
    await cash.locator('[data-test="chooser"]').waitFor({ state: 'hidden' });

    // The sum typed below as 1.29 yuan, here in fen for reckoning the new balance; the two must be
    // changed together.
    const amountFen = 129;
    await cash.locator('[data-test="amount"]').fill('1.29');
    await shot(page, 'wallet-07-driver-withdrawal');
    await cash.getByRole('button', { name: '提现', exact: true }).click();

    await expect
      .poll(() => balance.locator('[data-test="balance"]').textContent())
      .toBe(yuan(driverCredit - amountFen));
    // The newest ledger line comes first, so the withdrawal is looked for at the top.
    const first = balance.locator('[data-test="record"]').first();
    await expect.poll(() => first.textContent()).toContain('提现');
    await expect(first.textContent()).resolves.toContain('￥-1.29');
    // One line for the completed order's credit and one for this withdrawal: the refused overdraft
    // must not leave a line.
    await expect.poll(() => balance.locator('[data-test="record"]').count()).toBe(2);
    await shot(page, 'wallet-08-driver-balance-after');
    expect(await balanceOf(DRIVER, 'driver')).toBe(driverCredit - amountFen);

    // One step back must reach the member screen; a second balance screen opened on top by the
    // withdrawal would show up here.
    await balance.locator('[data-test="back"]').click();
    await screen(page, 'pages/driver/member/member').getByText('我的钱包').waitFor();
  });

  it('a customer adds a card and withdraws the whole balance', async () => {
    // With nothing in the wallet, the closing checks for a zero balance would hold without any
    // withdrawal.
    expect(customerBalance).toBeGreaterThan(0);
    const { page } = phone;
    await signInAs(page, stack, CUSTOMER, PASSWORD, '我是用户');
    await page.locator('.customer-tab-bar').getByText('我的', { exact: true }).click();
    await screen(page, 'pages/user/member/member').getByText('查看详情').click();

    const balance = screen(page, 'pages/user/member/balance/balance');
    await expect
      .poll(() => balance.locator('[data-test="balance"]').textContent())
      .toBe(`￥${customerBalance / 100}`);
    await balance.locator('[data-test="record"]').first().waitFor();
    await shot(page, 'wallet-09-customer-balance');

    await balance.getByRole('button', { name: '银行卡' }).click();
    await addCard(page, 'user', '赵先生', '6212260200009999');
    await shot(page, 'wallet-10-customer-cards');
    await expect(screen(page, 'pages/user/member/bank/bank').textContent()).resolves.toContain('工商银行');
    await leaveCardList(page, 'user');

    await balance.getByRole('button', { name: '提现', exact: true }).click();
    const cash = screen(page, 'pages/user/member/balance/cash');
    await expect.poll(() => cash.locator('[data-test="card"]').textContent()).toBe('工商银行（9999）');
    await cash.getByText('全部提现').click();
    // The button fills in the whole balance in yuan, without the currency sign: 12345 fen becomes
    // 123.45.
    await expect(cash.locator('[data-test="amount"]').inputValue()).resolves.toBe(
      String(customerBalance / 100),
    );
    // The message left from adding the card may still be up and would spoil the screenshot.
    await page.locator('.van-toast', { hasText: '添加成功' }).waitFor({ state: 'hidden' });
    await shot(page, 'wallet-11-customer-withdraw-all');
    await cash.getByRole('button', { name: '提现', exact: true }).click();

    await expect.poll(() => balance.locator('[data-test="balance"]').textContent()).toBe('￥0');
    // The whole former balance appears as one negative line at the top: 12345 fen reads ￥-123.45.
    await expect
      .poll(() => balance.locator('[data-test="record"]').first().textContent())
      .toContain(`￥-${customerBalance / 100}`);
    await shot(page, 'wallet-12-customer-balance-after');
    // Asks the service itself, since a zero on screen alone would not prove that the money was
    // booked out.
    expect(await balanceOf(CUSTOMER, 'user')).toBe(0);

    await balance.locator('[data-test="back"]').click();
    await screen(page, 'pages/user/member/member').getByText('查看详情').waitFor();
  });
});

describe('card-added screen', () => {
  // Depends on the driver's wallet test above, which added the card ending in 2222 that is
  // expected here.
  it("finishes on the signed-in user's own card list", async () => {
    const { page } = phone;
    const result = page.locator('[data-route="pages/driver/member/bank/result"]');
    // Locators are looked up only when used, so both can be set up before sign-in and before
    // either screen exists.
    const list = screen(page, 'pages/driver/member/bank/bank');
    await signInAs(page, stack, DRIVER, PASSWORD, '我是司机');
    await pushScreen(page, 'pages/driver/member/bank/result');
    await result.getByRole('button', { name: '完成' }).waitFor();
    await shot(page, 'wallet-13-card-added');
    await result.getByRole('button', { name: '完成' }).click();
    // Waits for the card because its text is then read once, without polling. The locator is
    // strict, so a second card on the list would fail the step.
    await list.locator('[data-test="card-no"]').waitFor();
    await expect(list.locator('[data-test="card-no"]').textContent()).resolves.toBe('**** **** **** 2222');
    await shot(page, 'wallet-14-card-added-list');
  });
});
