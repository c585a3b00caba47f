/*
 * Drives the wallet screens (balance, withdrawal, bank cards) in a mounted app against a table of
 * faked service answers. `open` sets the held balance from the route, mounts the app and opens the
 * screen; the tests then tap and type, and check the shown text, the navigation stack and the
 * bodies sent. The app and the held balance are shared module variables, so a test has to mount
 * before it uses a helper such as `bodyOf`. Amounts travel in fen and are typed and shown in yuan.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BankCard, MoneyRecord, Withdrawal } from '@korvello/contract';
import type { CardInsertBody, WithdrawalInsertBody } from '@korvello/contract/schemas';
import { navigator } from '@/nav/navigator';
import { fail, mountApp, ok, type AppHarness, type FakeAnswer, type ServiceTable } from './kit';
import { sampleUser } from './fixtures/users';

const USER_ID = 7;
/**
 * Order and number lengths matter here: the first card is the one preselected for a withdrawal,
 * and the four-digit number of the second is the case the screens treat as invalid.
 */
const cards: BankCard[] = [
  {
    id: 11,
    appUserId: USER_ID,
    name: '王师傅',
    cardNo: '6222020200112233',
    bankType: 2,
    bankName: '建设银行',
  },
  { id: 12, appUserId: USER_ID, name: '王师傅', cardNo: '6228', bankType: 4, bankName: '农业银行' },
  {
    id: 13,
    appUserId: USER_ID,
    name: '王师傅',
    cardNo: '62258881',
    bankType: 1,
    bankName: '工商银行',
  },
];
/** The withdrawal as the service answers it: what was asked for, under its new id. */
function storedWithdrawal(request: { body: unknown }): Withdrawal {
  // Both ids go through `Number`, so the answer carries numeric ids in whichever form the request
  // held them.
  const body = request.body as WithdrawalInsertBody;
  return { id: 1, ...body, appUserId: Number(body.appUserId), cardId: Number(body.cardId) };
}
/**
 * Newest first, with signed amounts in fen: -150 is shown as ￥-1.5.
 */
const ledger: MoneyRecord[] = [
  { id: 2, title: '提现', date: '2024-05-02 10:00:00', money: -150 },
  { id: 1, title: '订单收入', date: '2024-05-01 09:00:00', money: 500 },
];

let app: AppHarness;
// The optional call covers a mount that failed before `app` was assigned.
afterEach(() => app?.unmount());

/** The balance the service holds: as the route says unless a test sets another; withdrawals debit it. */
let serviceBalance = 0;

async function open(url: string, service: ServiceTable = {}) {
  // `?id=7&money=199` gives 199, and a route without `money` gives 0. A test that needs another
  // balance must set it after this call, or it is overwritten here.
  serviceBalance = Number(new URLSearchParams(url.split('?')[1]).get('money') ?? 0);
  app = await mountApp({
    user: { id: USER_ID, money: 500 },
    service: {
      [`GET /app/money/list/${USER_ID}`]: ok(ledger),
      [`GET /app/card/list/${USER_ID}`]: ok(cards),
      // A function, so that each request reads the balance of that moment; a fixed answer would
      // keep the figure from mounting. Entries in `service` follow these defaults and replace
      // those with the same key.
      [`GET /app/user/info/${USER_ID}`]: () => ok(sampleUser({ id: USER_ID, money: serviceBalance })),
      ...service,
    },
  });
  await app.openScreen(url);
}

/**
 * An empty list means that nothing was sent, which is how the tests prove a refusal.
 */
const bodyOf = (prefix: string) => app.service.requestsTo(prefix).map((request) => request.body);

describe('balance screen', () => {
  // Trailing zeros are dropped: 100 fen read ￥1, not ￥1.00.
  it.each([
    ['0', '￥0'],
    ['199', '￥1.99'],
    ['100', '￥1'],
  ])('shows a route balance of %s fen as %s', async (money, text) => {
    await open(`pages/user/member/balance/balance?id=7&money=${money}`);
    expect(app.find('[data-test="balance"]').textContent).toBe(text);
  });

  it('lists the ledger in the order and with the signs the service gives', async () => {
    await open('pages/driver/member/balance/balance?id=7&money=350');
    // `querySelectorAll` returns matches in document order whichever selector matched, so each
    // record becomes title, date, amount.
    const records = app
      .findAll('[data-test="record"]')
      .map((element) =>
        [...element.querySelectorAll('.balance__record-text div, .balance__record-money')].map(
          (part) => part.textContent,
        ),
      );
    expect(records).toEqual([
      ['提现', '2024-05-02 10:00:00', '￥-1.5'],
      ['订单收入', '2024-05-01 09:00:00', '￥5'],
    ]);
  });

  it('shows the heading and no entries for an empty ledger, and keeps the balance when the ledger fails', async () => {
    await open('pages/user/member/balance/balance?id=7&money=500', { 'GET /app/money/list/7': ok([]) });
    expect(app.text()).toContain('资金明细');
    expect(app.findAll('[data-test="record"]')).toHaveLength(0);

    // The failure must show as a dialog without touching the balance, so 500 fen still read ￥5.
    await open('pages/user/member/balance/balance?id=7&money=500', {
      'GET /app/money/list/7': fail(500, '服务繁忙'),
    });
    expect(app.dialog()?.title).toBe('错误');
    expect(app.find('[data-test="balance"]').textContent).toBe('￥5');
  });

  it.each([
    ['user', 'pages/user/member/member', 1],
    ['driver', 'pages/driver/member/member', 3],
  ])('the %s back arrow ends on the member home', async (role, home, depth) => {
    await open(`pages/${role}/member/balance/balance?id=7&money=500`, {
      'GET /app/user/info/7': ok(sampleUser()),
    });
    await app.tap('[data-test="back"]');
    expect(app.topRoute()).toBe(home);
    // The customer's tab switch closes the wallet; the driver's home is pushed over it.
    expect(navigator.stack).toHaveLength(depth);
  });

  it('the driver back arrow closes the wallet for good: the back gesture then leaves the home for the hall', async () => {
    // Mounts by itself instead of through `open`, because the stack has to grow by taps from the
    // hall, as it does for a driver.
    app = await mountApp({
      user: { id: USER_ID, money: 500 },
      service: {
        [`GET /app/user/info/${USER_ID}`]: ok(sampleUser({ id: USER_ID, money: 500 })),
        [`GET /app/money/list/${USER_ID}`]: ok(ledger),
        'POST /app/order/list': ok([]),
      },
      start: 'pages/driver/hall/index',
    });
    await app.tapText('我的');
    await app.tapText('我的钱包');
    // The member home already lies below the wallet here. A second home pushed on top, or a wallet
    // left in the stack, would catch the next back gesture before it reaches the hall.
    await app.tap('[data-test="back"]');
    expect(navigator.stack.map((entry) => entry.route)).toEqual([
      'pages/driver/hall/index',
      'pages/driver/member/member',
    ]);
    await app.systemBack();
    expect(app.topRoute()).toBe('pages/driver/hall/index');
  });

  it.each(['user', 'driver'])(
    'opens the %s cards and withdrawal of the same role with id and balance',
    async (role) => {
      await open(`pages/${role}/member/balance/balance?id=7&money=500`);
      await app.tap('[data-test="cards"]');
      // Query values are strings, hence `'7'`. The card list gets the id alone, while the
      // withdrawal screen below also gets the balance.
      expect([app.topRoute(), navigator.stack.at(-1)?.query]).toEqual([
        `pages/${role}/member/bank/bank`,
        { id: '7' },
      ]);
      // Returns to the balance screen first, since the withdraw button is there.
      await app.systemBack();
      await app.tap('[data-test="withdraw"]');
      expect([app.topRoute(), navigator.stack.at(-1)?.query]).toEqual([
        `pages/${role}/member/balance/cash`,
        { id: '7', money: '500' },
      ]);
    },
  );
});

describe('withdrawal screen', () => {
  /** Balance screen below, withdrawal screen on top, as the app opens them. */
  async function openWithdrawal(role: 'user' | 'driver', money: number, service: ServiceTable = {}) {
    await open(`pages/${role}/member/balance/balance?id=7&money=${money}`, {
      'POST /app/withdrawal/insert': (request) => {
        // Debits before answering, so a later read of the user gives the reduced balance: 500 less
        // 150 leaves 350. A test that passes its own insert answer replaces this one, and then
        // nothing is debited.
        serviceBalance -= (request.body as WithdrawalInsertBody).money;
        return ok(storedWithdrawal(request));
      },
      ...service,
    });
    await app.tap('[data-test="withdraw"]');
  }

  // Needs the withdrawal screen on top. The amount is in yuan as a user types it, so `'1.5'` is
  // sent as 150.
  async function withdraw(amount: string) {
    await app.type('[data-test="amount"]', amount);
    await app.tap('[data-test="submit"]');
  }

  it('chooses the first card at load and shows the balance that can be withdrawn', async () => {
    await openWithdrawal('user', 500);
    // The label joins the bank name and the last four digits, and the icon's number follows
    // `bankType`, here 2.
    expect(app.find('[data-test="card"]').textContent).toBe('建设银行（2233）');
    expect(app.find<HTMLImageElement>('.cash__card-row img').getAttribute('src')).toBe(
      '/static/user/icon_yh2.png',
    );
    expect(app.text()).toContain('两小时到账');
    expect(app.text()).toContain('当前可提现金额5元，全部提现');
  });

  it('shows no icon and an empty label without a card, and refuses to send', async () => {
    await openWithdrawal('driver', 500, { 'GET /app/card/list/7': ok([]) });
    expect(app.findAll('.cash__card-row img')).toHaveLength(0);
    expect(app.find('[data-test="card"]').textContent).toBe('');
    // One yuan is well within the 500 fen, so only the absent card can cause the refusal.
    await withdraw('1');
    expect(app.toasts()).toContain('请选择到账银行卡');
    expect(bodyOf('/app/withdrawal/insert')).toHaveLength(0);
  });

  // With the user role no option is marked although the first card is already in use; the driver's
  // chooser does mark it. The expected lists hold each role to its own behaviour.
  it.each([
    ['user', [false, false, false]],
    ['driver', [true, false, false]],
  ])('the %s chooser marks %j when it first opens, and a choice replaces the card', async (role, marked) => {
    await openWithdrawal(role as 'user' | 'driver', 500);
    await app.tap('[data-test="card-row"]');
    const checked = () =>
      app
        .findAll('[data-test="option"] .van-radio__icon')
        .map((icon) => icon.classList.contains('van-radio__icon--checked'));
    expect(checked()).toEqual(marked);
    // The four-digit number leaves the brackets empty, while the eight-digit one still shows its
    // last four.
    expect(app.findAll('[data-test="option"]').map((option) => option.textContent?.trim())).toEqual([
      '建设银行（2233）',
      '农业银行（）',
      '工商银行（8881）',
    ]);
    await app.tap('[data-test="option"]:nth-of-type(2)');
    expect(app.find('[data-test="card"]').textContent).toBe('农业银行（）');
    expect(app.find<HTMLImageElement>('.cash__card-row img').getAttribute('src')).toBe(
      '/static/user/icon_yh4.png',
    );
    // A card listed as "无效卡号" takes no withdrawal.
    await withdraw('1');
    expect(app.toasts()).toContain('该银行卡卡号无效，请更换银行卡后再提现');
    expect(bodyOf('/app/withdrawal/insert')).toEqual([]);
    // Going back to a valid card must lift the refusal: the same amount now goes out with card 11.
    await app.tap('[data-test="card-row"]');
    await app.tap('[data-test="option"]:nth-of-type(1)');
    await withdraw('1');
    expect(bodyOf('/app/withdrawal/insert')).toEqual([{ appUserId: 7, money: 100, cardId: 11, status: 1 }]);
  });

  it('balance and withdrawal show what the service holds, whatever the route carried', async () => {
    // This route has no `money`, so `open` sets the held balance to 0. The new figure has to be
    // assigned after it.
    await open('pages/driver/member/member');
    // Earned since sign-in: the app's record and the route still say 0.
    serviceBalance = 25958;
    await app.openScreen('pages/driver/member/balance/balance?id=7&money=0');
    expect(app.find('[data-test="balance"]').textContent).toBe('￥259.58');
    // `openWithdrawal` is not used here, so the insert answer is registered by hand. It debits
    // nothing, as only the body sent is checked.
    app.service.on({ 'POST /app/withdrawal/insert': (request) => ok(storedWithdrawal(request)) });
    await app.tap('[data-test="withdraw"]');
    expect(app.text()).toContain('当前可提现金额259.58元');
    await app.tapText('全部提现');
    await app.tap('[data-test="submit"]');
    expect(bodyOf('/app/withdrawal/insert')).toEqual([{ appUserId: 7, money: 25958, cardId: 11, status: 1 }]);
  });

  it('a double tap on "提现" sends one withdrawal', async () => {
    let answer: (value: FakeAnswer) => void = () => undefined;
    // The promise stays pending until the test calls `answer`, which keeps the first request in
    // flight during the second click.
    await openWithdrawal('user', 500, {
      'POST /app/withdrawal/insert': () => new Promise((resolve) => (answer = resolve)),
    });
    await app.type('[data-test="amount"]', '1');
    // Clicked directly with no await in between, so the second click arrives before the first has
    // been answered.
    app.find('[data-test="submit"]').click();
    app.find('[data-test="submit"]').click();
    await app.flush();
    // Must come after the flush: `answer` is the real resolver only once the request has reached
    // the handler. Before that it is the placeholder, and the request would hang.
    answer(ok({ id: 1, appUserId: USER_ID, money: 100, cardId: 11, status: 1 }));
    await app.flush();
    expect(bodyOf('/app/withdrawal/insert')).toHaveLength(1);
    expect(app.toasts()).toContain('提现成功!');
    expect(app.dialog()).toBeNull();
  });

  // These amounts catch careless conversion: in floating point 0.29 * 100 is 28.999999999999996,
  // so cutting off decimals would send 28. The rows with 5 and 19.99 also show that withdrawing
  // exactly the balance is allowed.
  it.each([
    ['0.29', 500, 29],
    ['5', 500, 500],
    ['1.1', 500, 110],
    ['19.99', 1999, 1999],
  ])('sends %s yuan from a balance of %i fen as %i fen', async (amount, balance, fen) => {
    await openWithdrawal('user', balance);
    await withdraw(amount);
    expect(bodyOf('/app/withdrawal/insert')).toEqual([{ appUserId: 7, money: fen, cardId: 11, status: 1 }]);
  });

  // The amount passes through the text field and back: 7 fen are filled in as 0.07, and 0.07 * 100
  // is 7.000000000000001, which must neither be sent nor count as more than the balance.
  it.each([7, 29])('"全部提现" sends the whole balance of %i fen and leaves ￥0 below', async (balance) => {
    await openWithdrawal('driver', balance);
    await app.tapText('全部提现');
    expect(app.find<HTMLInputElement>('[data-test="amount"]').value).toBe(String(balance / 100));
    await app.tap('[data-test="submit"]');
    expect(bodyOf('/app/withdrawal/insert')).toEqual([
      { appUserId: 7, money: balance, cardId: 11, status: 1 },
    ]);
    expect(app.topRoute()).toBe('pages/driver/member/balance/balance');
    expect(app.find('[data-test="balance"]').textContent).toBe('￥0');
  });

  // The limit is compared to the fen: 5.01 is 501 against a balance of 500. Blank input has its
  // own message, and a third decimal is refused instead of rounded.
  it.each([
    ['5.01', '提现金额大于总金额!'],
    ['', '请输入提现金额'],
    ['   ', '请输入提现金额'],
    ['0', '请输入正确的提现金额'],
    ['0.00', '请输入正确的提现金额'],
    ['abc', '请输入正确的提现金额'],
    ['-1', '请输入正确的提现金额'],
    ['1.234', '请输入正确的提现金额'],
  ])('refuses %j with "%s" and sends nothing', async (amount, toast) => {
    await openWithdrawal('user', 500);
    await withdraw(amount);
    expect(app.toasts()).toContain(toast);
    expect(bodyOf('/app/withdrawal/insert')).toHaveLength(0);
    // Refused input stays in the field as typed, spaces included, so the user can correct it.
    expect(app.find<HTMLInputElement>('[data-test="amount"]').value).toBe(amount);
  });

  it('corrects the balance below and reloads its ledger before going back', async () => {
    await openWithdrawal('user', 500);
    const newLedger = [{ id: 3, title: '提现', date: '2024-05-03 08:00:00', money: -150 }, ...ledger];
    // Registered only after the balance screen has loaded, so the first load got two records and
    // the third can only come from a reload.
    app.service.on({ 'GET /app/money/list/7': ok(newLedger) });
    await withdraw('1.5');
    expect(app.toasts()).toContain('提现成功!');
    expect(app.topRoute()).toBe('pages/user/member/balance/balance');
    expect(app.find('[data-test="balance"]').textContent).toBe('￥3.5');
    // One request from opening the balance screen and one after the withdrawal.
    expect(app.service.requestsTo('/app/money/list/7')).toHaveLength(2);
    expect(app.findAll('[data-test="record"]')).toHaveLength(3);
    // The corrected figure is what the next withdrawal starts from.
    await app.tap('[data-test="withdraw"]');
    expect(navigator.stack.at(-1)?.query.money).toBe('350');
  });

  it('stays as it was and leaves the balance alone when the service refuses', async () => {
    // This answer replaces the debiting one, so the held balance stays at 500.
    await openWithdrawal('user', 500, { 'POST /app/withdrawal/insert': fail(409, '提现金额大于总金额!') });
    await withdraw('2');
    expect(app.dialog()?.title).toBe('错误');
    expect(app.topRoute()).toBe('pages/user/member/balance/cash');
    await app.tapDialogButton('确定');
    await app.systemBack();
    expect(app.find('[data-test="balance"]').textContent).toBe('￥5');
    // Still the single request from opening: neither the refusal nor going back reloads the
    // ledger.
    expect(app.service.requestsTo('/app/money/list/7')).toHaveLength(1);
  });
});

describe('bank cards', () => {
  it('colours each card by its bank and masks its number', async () => {
    await open('pages/driver/member/bank/bank?id=7');
    const shown = app
      .findAll('[data-test="card"]')
      .map((card) => [
        card.style.background,
        card.querySelector('.bank__bank-name')?.textContent,
        card.querySelector('[data-test="card-no"]')?.textContent,
      ]);
    // The mask has the same length for an eight-digit number as for a sixteen-digit one, so it
    // does not reveal how long the number is. The four-digit number gets a notice instead of a
    // mask.
    expect(shown).toEqual([
      ['#87ceeb', '建设银行', '**** **** **** 2233'],
      ['#00c1a2', '农业银行', '无效卡号'],
      ['coral', '工商银行', '**** **** **** 8881'],
    ]);
    expect(app.text()).toContain('储蓄卡');
  });

  it('shows only the add link to a user without cards, and opens the form of the role', async () => {
    await open('pages/user/member/bank/bank?id=7', { 'GET /app/card/list/7': ok([]) });
    // Compares the whole text of the screen, so a leftover card row would fail the test.
    expect(app.find('.bank').textContent?.trim()).toBe('添加银行卡');
    await app.tap('[data-test="add"]');
    expect([app.topRoute(), navigator.stack.at(-1)?.query]).toEqual([
      'pages/user/member/bank/add',
      { id: '7' },
    ]);
  });

  describe('add form', () => {
    const insert = {
      'POST /app/card/insert': (request: { body: unknown }) => {
        // Echoes the submitted card under a new id, with the user id as a number, as
        // `storedWithdrawal` does for withdrawals.
        const body = request.body as CardInsertBody;
        return ok({ id: 20, ...body, appUserId: Number(body.appUserId) });
      },
    };

    async function fill(name: string, cardNo: string) {
      await app.type('[data-test="name"] input', name);
      await app.type('[data-test="card-no"] input', cardNo);
    }

    it('inserts a card of the default bank and opens a fresh list of the role', async () => {
      await open('pages/driver/member/bank/add?id=7', insert);
      // The route names no bank, so the form falls back to type 1 with its matching name.
      expect(app.find<HTMLInputElement>('[data-test="bank-type"] input').value).toBe('工商银行');
      await fill('王师傅', '6222020200112233');
      await app.tapText('绑定');
      expect(bodyOf('/app/card/insert')).toEqual([
        { appUserId: 7, name: '王师傅', cardNo: '6222020200112233', bankType: 1, bankName: '工商银行' },
      ]);
      expect(app.toasts()).toContain('添加成功');
      expect([app.topRoute(), navigator.stack.at(-1)?.query]).toEqual([
        'pages/driver/member/bank/bank',
        { id: '7' },
      ]);
      // The form was opened directly, so this one request comes from the list opened after the
      // insert.
      expect(app.service.requestsTo('/app/card/list/7')).toHaveLength(1);
    });

    // Each row leaves one field blank, which ties the message to that field. A holder of spaces
    // counts as blank.
    it.each([
      ['', '6222', '请输入持卡人名字'],
      ['  ', '6222', '请输入持卡人名字'],
      ['王师傅', '', '请输入持卡人银行卡号'],
    ])('with holder %j and number %j shows "%s" and sends nothing', async (name, cardNo, message) => {
      await open('pages/user/member/bank/add?id=7', insert);
      await fill(name, cardNo);
      await app.tapText('绑定');
      expect(app.text()).toContain(message);
      expect(bodyOf('/app/card/insert')).toHaveLength(0);
    });

    it('takes the bank from the route when it carries one', async () => {
      // The name is percent-encoded for the query and has to arrive decoded in the body.
      await open(`pages/user/member/bank/add?id=7&type=3&name=${encodeURIComponent('交通银行')}`, insert);
      await fill('李四', '6222600011112222');
      await app.tapText('绑定');
      expect(bodyOf('/app/card/insert')).toMatchObject([{ bankType: 3, bankName: '交通银行' }]);
    });

    it('gets the bank from the picker and keeps what was typed', async () => {
      await open('pages/user/member/bank/add?id=7', insert);
      await fill('王师傅', '6228480011112222');
      // Opened after typing, so the entries have to survive the trip to the picker and back.
      await app.tap('[data-test="bank-type"]');
      expect([app.topRoute(), navigator.stack.at(-1)?.query]).toEqual([
        'pages/user/member/bank/banklist',
        { id: '7' },
      ]);
      expect(app.findAll('[data-test="bank"]').map((row) => row.textContent?.trim())).toEqual([
        '工商银行',
        '建设银行',
        '交通银行',
        '农业银行',
      ]);
      await app.tapText('农业银行');
      expect(app.topRoute()).toBe('pages/user/member/bank/add');
      expect(app.find<HTMLInputElement>('[data-test="bank-type"] input').value).toBe('农业银行');
      expect(app.find<HTMLInputElement>('[data-test="name"] input').value).toBe('王师傅');
      await app.tapText('绑定');
      // Name and type must change together: the picked bank is sent as type 4, not with the
      // default 1.
      expect(bodyOf('/app/card/insert')).toEqual([
        { appUserId: 7, name: '王师傅', cardNo: '6228480011112222', bankType: 4, bankName: '农业银行' },
      ]);
    });

    it('keeps the form when the insert fails', async () => {
      await open('pages/user/member/bank/add?id=7', { 'POST /app/card/insert': fail(400, '卡号有误') });
      await fill('王师傅', '6228480011112222');
      await app.tapText('绑定');
      expect(app.dialog()?.title).toBe('错误');
      expect(app.topRoute()).toBe('pages/user/member/bank/add');
      // The long number need not be typed again after a failure.
      expect(app.find<HTMLInputElement>('[data-test="card-no"] input').value).toBe('6228480011112222');
    });
  });

  it.each(['user', 'driver'])(
    "the %s success screen finishes on the signed-in user's card list",
    async (role) => {
      // The route carries no id, so the `'7'` expected below has to come from the user the app was
      // mounted with.
      await open(`pages/${role}/member/bank/result`);
      expect(app.text()).toContain('添加成功');
      await app.tapText('完成');
      expect([app.topRoute(), navigator.stack.at(-1)?.query]).toEqual([
        `pages/${role}/member/bank/bank`,
        { id: '7' },
      ]);
      expect(app.findAll('[data-test="card"]')).toHaveLength(3);
    },
  );
});
