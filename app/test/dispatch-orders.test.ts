/*
 * Checks what a driver sees of orders already taken: the in-progress cards with payment and
 * completion at the destination, and the history with its tabs and order detail. Each test opens a
 * route against a table of service answers, acts on a card, tab or dialog, and compares the
 * recorded requests as well as the screen. In progress, the paid amount decides what the arrival
 * button does, either showing a QR code or asking to complete the order. Some list answers change
 * between requests or hold orders that do not belong, so that reloading and filtering become
 * visible.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fail, mountApp, ok, reply, type AppHarness, type ServiceTable } from './kit';
import type { OrderStatus } from '@korvello/contract';
import { sampleJob, sampleOrder, samplePhotos } from './fixtures/dispatch-orders';

const IN_PROGRESS = 'pages/driver/member/orderIndex';
/**
 * The id 3 returns as driverId in the completion request.
 */
const driver = { id: 3, driverIsCheck: 10 };

let app: AppHarness;
afterEach(() => app?.unmount());

/**
 * Mounts with the given answers only; there are no defaults, so a test lists each route it relies
 * on.
 */
async function open(route: string, service: ServiceTable) {
  app = await mountApp({ user: driver, service });
  await app.openScreen(route);
}

describe('orders in progress', () => {
  // At the destination with the drop-off photos taken: the arrival button shows the QR code or completes.
  const atDropoff = { progress: 3, dropoffPhotos: samplePhotos('dropoff') } as const;
  // Both orders cost 2340 and stand at the same step. With 0 paid the arrival button leads to the
  // QR code, with the full 2340 paid it leads to the completion question.
  const unpaid = sampleJob({ id: 8, money: 2340, paidMoney: 0, ...atDropoff });
  const paid = sampleJob({ id: 9, money: 2340, paidMoney: 2340, ...atDropoff });

  it('lists what the service returns for status 30', async () => {
    await open(IN_PROGRESS, { 'POST /app/order/list': ok([unpaid]) });
    // The whole list of bodies is compared, so a second request or an additional key would fail
    // too.
    expect(app.service.requestsTo('/app/order/list').map((r) => r.body)).toEqual([{ status: 30 }]);
    const card = app.find('.progress-card').textContent ?? '';
    // Checked one by one, so that a failure names the missing part. The two distances have
    // different formats: two decimals with KM, one with km.
    for (const part of [
      '订单进行中',
      '人民广场',
      '15.13KM',
      '虹桥火车站',
      '车型要求:斜板 5吨',
      '距离我15.1km',
      '￥23.4',
    ]) {
      expect(card).toContain(part);
    }
  });

  it('shows only the header and the tab bar for an empty list', async () => {
    await open(IN_PROGRESS, { 'POST /app/order/list': ok([]) });
    expect(app.findAll('.progress-card')).toHaveLength(0);
    expect(app.text()).toContain('订单');
    expect(app.findAll('.tabbar__item')).toHaveLength(3);
  });

  it('"联系需求方" dials the hand-over contact', async () => {
    await open(IN_PROGRESS, { 'POST /app/order/list': ok([unpaid]) });
    await app.tapText('联系需求方');
    expect(app.platform.dialer.calls).toEqual(['13800001111']);
  });

  it('shows the QR code, fetched with the session header, while the order is not fully paid', async () => {
    await open(IN_PROGRESS, {
      'POST /app/order/list': ok([unpaid]),
      'GET /app/pay/getQrCode/*': reply(200, 'PNG'),
    });
    await app.tapText('确认到达目的地');
    // The completion question belongs to paid orders and must not appear here.
    expect(app.dialog()).toBeNull();
    const [picture] = app.service.requestsTo('/app/pay/getQrCode/');
    expect(picture.path).toBe(`/app/pay/getQrCode/${unpaid.orderNo}`);
    expect(picture.headers.token).toBe('test-session');
    expect(app.text()).toContain('收款二维码，支持支付宝和微信， 支付后方可卸货');
    // An image address cannot carry the session header, so the picture is fetched as a request and
    // shown through a blob address.
    expect(app.find<HTMLImageElement>('.qr-popup__picture').src).toMatch(/^blob:/);

    const popup = app.find('.qr-popup');
    // The backdrop must not dismiss the payment pop-up; only 关闭 is shown to hide it.
    app.find('.van-overlay').click();
    await app.flush();
    expect(popup.style.display).not.toBe('none');
    await app.tapText('关闭');
    expect(popup.style.display).toBe('none');
  });

  it('keeps the pop-up text without a picture when the QR code cannot be had', async () => {
    await open(IN_PROGRESS, {
      'POST /app/order/list': ok([unpaid]),
      'GET /app/pay/getQrCode/*': reply(403, { code: 403, message: '无权查看' }),
    });
    await app.tapText('确认到达目的地');
    expect(app.text()).toContain('收款二维码');
    // The image element is left out altogether, so no broken picture appears beside the text.
    expect(app.findAll('.qr-popup__picture')).toHaveLength(0);
  });

  it('asks before completing a paid order; cancel sends nothing', async () => {
    await open(IN_PROGRESS, { 'POST /app/order/list': ok([paid]) });
    await app.tapText('确认到达目的地');
    expect(app.dialog()).toMatchObject({ title: '提示', message: '是否确认已目的地，完成该订单！' });
    await app.tapDialogButton('取消');
    // The question comes before the request, so cancelling has nothing to undo.
    expect(app.service.requestsTo('/app/order/complete')).toHaveLength(0);
  });

  it('completes a paid order with its four fields and reloads the list', async () => {
    // The first list request gets the paid order and later ones an empty list, so the card
    // disappears only if the screen loads again after completing.
    let lists = 0;
    await open(IN_PROGRESS, {
      'POST /app/order/list': () => ok(lists++ === 0 ? [paid] : []),
      'POST /app/order/complete': ok(),
    });
    await app.tapText('确认到达目的地');
    await app.tapDialogButton('确认');
    // The amount goes out in hundredths as it came, 2340 and not 23.4, and no further field is
    // sent.
    expect(app.service.requestsTo('/app/order/complete').map((r) => r.body)).toEqual([
      { id: 9, orderNo: paid.orderNo, money: 2340, driverId: 3 },
    ]);
    expect(app.findAll('.progress-card')).toHaveLength(0);
  });

  it('a refused completion shows the alert and keeps the card without reloading', async () => {
    await open(IN_PROGRESS, {
      'POST /app/order/list': ok([paid]),
      'POST /app/order/complete': fail(409, '订单尚未付清'),
    });
    await app.tapText('确认到达目的地');
    await app.tapDialogButton('确认');
    expect(app.dialog()?.message).toContain('订单尚未付清');
    // The list would answer the same order again, so the card alone could not rule out a reload;
    // the request count does.
    expect(app.service.requestsTo('/app/order/list')).toHaveLength(1);
    expect(app.findAll('.progress-card')).toHaveLength(1);
  });
});

describe('driver order history', () => {
  const history = [
    sampleOrder({ id: 1, status: 30 }),
    sampleOrder({ id: 2, status: 40 }),
    sampleOrder({ id: 3, status: 50 }),
  ];

  // Tabs by position, as the requests below show: 0 is all orders, 1 is status 30 and 3 is status
  // 50.
  async function tapTab(index: number) {
    app.findAll('.van-tab')[index].click();
    await app.flush();
  }

  it('loads all taken orders as one statusArr text and each other tab by its status number', async () => {
    await open('pages/driver/member/order/order', {
      'POST /app/order/list': (request) => {
        // Undefined on the tab for all orders, which sends statusArr instead.
        const status = (request.body as { status?: OrderStatus }).status;
        // The service answers a mixed list, so the tab's own filter is what keeps a 40 out of "进行中".
        return ok(status === undefined ? history : [history[1], sampleOrder({ id: 4, status })]);
      },
    });
    expect(app.findAll('.history-card')).toHaveLength(3);
    // Of the statuses 30, 40 and 50, only the order with 30 carries the in-progress mark.
    expect(app.findAll('.history-card__driving')).toHaveLength(1);
    expect(app.text()).toContain('进行中');

    await tapTab(1);
    // The answer held two orders, one with 40 and one with 30, and a single card is left after
    // filtering.
    expect(
      app.findAll('.history-card').map((card) => card.querySelector('.history-card__no')?.textContent),
    ).toEqual([`订单编号:${history[0].orderNo}`]);
    await tapTab(3);
    await tapTab(0);

    // Returning to the first tab sends its request again, so a tab's list is loaded on each visit
    // and not kept from the earlier one.
    expect(app.service.requestsTo('/app/order/list').map((r) => r.body)).toEqual([
      { statusArr: '30,40,50' },
      { status: 30 },
      { status: 50 },
      { statusArr: '30,40,50' },
    ]);
    expect(app.findAll('.history-card')).toHaveLength(3);
  });

  it('a card opens the shared order detail, which shows every line and an empty driver', async () => {
    await open('pages/driver/member/order/order', {
      'POST /app/order/list': ok([history[1]]),
      'GET /app/order/info/2': ok(sampleOrder({ id: 2, status: 40, money: 2340, distance: 850 })),
    });
    await app.tap('.history-card');
    expect(app.topRoute()).toBe('pages/driver/member/order/detail');
    const text = app.text();
    // The last part joins two labels on purpose: nothing between 司机: and 接货人: means the driver is
    // shown empty. The distance of 850 reads 0.85KM.
    for (const part of [
      '0.85KM',
      '起点黄浦区人民大道200号',
      '终点闵行区申贵路1500号',
      '被拖车型:轿车',
      '板车样式:斜板',
      '重量要求:5吨',
      '价格:￥23.4',
      '备注:车在地库负二层',
      '下单时间:2024-05-20 08:00:00',
      '司机:接货人:李女士',
    ]) {
      expect(text).toContain(part);
    }
  });
});
