/*
 * Follows a towing order through the driver's and the customer's screens: the steps of the job,
 * its photos, work without network, tracking, refunds and cancellation. Helpers such as
 * `openOrders` and `openDetail` mount the app with a table of fake answers and open the screen; a
 * case then taps and checks the text, the top route and the requests sent. Answers given as
 * functions are worked out per request, so a case can change what the service knows while the app
 * runs. Cases about intervals switch to the fake clock before the screen opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  POSITION_INTERVAL_MS,
  formatTimeText,
  type CancelQuote,
  type OrderTrack,
  type RefundChannel,
} from '@korvello/contract';
import type { OrderPhotosBody, OrderProgressBody } from '@korvello/contract/schemas';
import {
  fakeScreenTimers,
  mountApp,
  offContract,
  ok,
  passTime,
  reply,
  type AppHarness,
  type FakeAnswer,
  type ServiceTable,
} from './kit';
import { sampleJob, samplePhotos } from './fixtures/dispatch-orders';
import type { JobOrder } from '@/components/order/towing-job';
import { settings } from '@/common/settings';
import { connectivity } from '@/offline';

// The canvas of the test page draws nothing: photos go up as they were picked.
vi.mock('@/offline/compress-photo', () => ({ compressPhoto: (file: File) => Promise.resolve(file) }));

const IN_PROGRESS = 'pages/driver/member/orderIndex';
const PHOTOS = 'pages/driver/member/order/photos';
const CUSTOMER_DETAIL = 'pages/user/member/order/detail';
/**
 * The ids tie in with the orders below: 3 is the driver of the job, and 2 is the `appUserId` that
 * the customer's orders carry.
 */
const driver = { id: 3, driverIsCheck: 10 };
const customer = { id: 2, userIsCheck: 10 };
const photo = () => new File([new Uint8Array([137, 80, 78, 71])], 'side.png', { type: 'image/png' });

let app: AppHarness;
afterEach(() => app?.unmount());

/**
 * Give a function instead of a list when the orders change during the case: it is called again for
 * each list request. The case's own answers are spread last and replace the defaults.
 */
async function openOrders(orders: JobOrder[] | (() => JobOrder[]), service: ServiceTable = {}) {
  app = await mountApp({
    user: driver,
    service: {
      'POST /app/order/list': () => ok(typeof orders === 'function' ? orders() : orders),
      // the service answers the order as the step or the photos left it
      'POST /app/order/progress': (request) => {
        const { id, progress } = request.body as OrderProgressBody;
        // Echoes the step that was sent, so the card can move on. The other fields are rebuilt
        // from the fixture's defaults, not taken from the order the case opened with.
        return ok(sampleJob({ id: Number(id), progress }));
      },
      'POST /app/order/photos': (request) => {
        const { id, stage, photos } = request.body as OrderPhotosBody;
        // The stage decides which of the two photo fields the answer fills; the progress stays at
        // 1 for both.
        const taken = stage === 'pickup' ? { pickupPhotos: photos } : { dropoffPhotos: photos };
        return ok(sampleJob({ id: Number(id), progress: 1, ...taken }));
      },
      'POST /app/driver/position': ok(true),
      'GET /app/pay/getQrCode/*': reply(200, 'PNG'),
      ...service,
    },
  });
  await app.openScreen(IN_PROGRESS);
}

/**
 * The card has other buttons too; those marked plain are left out, so this reads the one that
 * moves the job on.
 */
const mainButton = () => app.find('.progress-card__btn:not(.progress-card__btn--plain)').textContent?.trim();
/**
 * Compares the whole path and keeps the order of sending. `requestsTo` also takes the beginning of
 * a path, as the photo and track cases below use it.
 */
const bodiesTo = (path: string) =>
  app.service.requests.filter((request) => request.path === path).map((request) => request.body);

describe('orders in progress: the steps of the job', () => {
  it.each([
    { progress: 0, photos: {}, button: '到达装车地', sends: 1 },
    { progress: 1, photos: { pickupPhotos: samplePhotos('pickup') }, button: '开始拖车', sends: 2 },
    {
      progress: 2,
      photos: { pickupPhotos: samplePhotos('pickup'), dropoffPhotos: samplePhotos('dropoff') },
      button: '确认到达目的地',
      sends: 3,
    },
  ] as const)(
    'at step $progress the button "$button" moves the job to $sends',
    async ({ progress, photos, button, sends }) => {
      // The photos belong to the row because a step can depend on them: leaving step 1 takes four
      // pick-up photos, and the work after step 2 takes the drop-off ones. Each row sends its own
      // step plus one, so 1 sends 2.
      await openOrders([sampleJob({ id: 8, progress, paidMoney: 0, ...photos })]);
      expect(mainButton()).toBe(button);
      await app.tapText(button);
      // `at` is the phone's time of the tap, which no case can know in advance, so any number will
      // do here; the offline case checks its range.
      expect(bodiesTo('/app/order/progress')).toEqual([{ id: 8, progress: sends, at: expect.any(Number) }]);
    },
  );

  it('keeps the single arrival step for orders of a service that records no steps', async () => {
    // Takes the field out altogether instead of setting it to 0, since 0 would mean a tracked job
    // that has not started. The contract asks for the field, so the answer has to go through
    // `offContract`.
    const { progress: _untracked, ...order } = sampleJob({ id: 8, paidMoney: 0 });
    await openOrders([], { 'POST /app/order/list': offContract(ok([order])) });
    expect(mainButton()).toBe('确认到达目的地');
    expect(app.text()).not.toContain('放弃订单');
    await app.tapText('确认到达目的地');
    // No step is reported for such an order; the button goes straight to the payment code.
    expect(app.service.requestsTo('/app/order/progress')).toHaveLength(0);
    expect(app.find('.qr-popup').textContent).toContain('订单号：2024052012345678');
  });

  it('turns "到达装车地" into "开始拖车" once the service took the step', async () => {
    // The tap sends step 1 and the service answers with an order at step 1, which is what turns
    // the button.
    await openOrders([sampleJob({ id: 8 })]);
    await app.tapText('到达装车地');
    expect(mainButton()).toBe('开始拖车');
  });

  it('records the arrival at the destination, then collects the unpaid rest by QR code', async () => {
    await openOrders([
      sampleJob({ id: 8, progress: 2, money: 2340, paidMoney: 500, dropoffPhotos: samplePhotos('dropoff') }),
    ]);
    await app.tapText('确认到达目的地');
    expect(bodiesTo('/app/order/progress')).toEqual([{ id: 8, progress: 3, at: expect.any(Number) }]);
    const popup = app.find('.qr-popup').textContent ?? '';
    // Amounts are in hundredths of a yuan: 2340 - 500 = 1840, shown as ￥18.4 without a trailing
    // zero.
    expect(popup).toContain('￥18.4');
    expect(popup).toContain('订单号：2024052012345678');
  });

  it('records the arrival at the destination first, since the drop-off photos are taken there', async () => {
    // The drop-off photos are missing, yet step 3 is sent before the photo screen opens. Holding
    // the step back would date the arrival by the last photo instead of by the truck.
    await openOrders([sampleJob({ id: 8, progress: 2, pickupPhotos: samplePhotos('pickup') })]);
    await app.tapText('确认到达目的地');
    expect(bodiesTo('/app/order/progress')).toEqual([{ id: 8, progress: 3, at: expect.any(Number) }]);
    expect(app.toasts()).toContain('请先上传卸车照片（至少4张）');
    expect(app.topRoute()).toBe(PHOTOS);
  });

  it.each([
    {
      progress: 1,
      photos: samplePhotos('pickup', 3),
      button: '开始拖车',
      stage: 'pickup',
      toast: '请先上传装车照片（至少4张）',
    },
    {
      progress: 3,
      photos: [],
      button: '确认到达目的地',
      stage: 'dropoff',
      toast: '请先上传卸车照片（至少4张）',
    },
  ] as const)(
    '"$button" without four $stage photos opens the photo screen instead',
    async ({ progress, photos, button, stage, toast }) => {
      // In the drop-off row the pick-up photos are complete, so just the stage under test can stop
      // the driver. Three photos are one short of the four needed, which tests the edge.
      await openOrders([
        sampleJob({ id: 8, progress, pickupPhotos: stage === 'pickup' ? photos : samplePhotos('pickup') }),
      ]);
      await app.tapText(button);
      expect(app.toasts()).toContain(toast);
      // Nothing is sent in either row. At step 3 the arrival is already recorded, so the same
      // button now waits for the photos alone.
      expect(app.service.requestsTo('/app/order/progress')).toHaveLength(0);
      expect(app.topRoute()).toBe(PHOTOS);
      expect(app.text()).toContain(stage === 'pickup' ? '装车照片' : '卸车照片');
    },
  );

  it.each([
    {
      progress: 0,
      place: { latitude: 31.2304, longitude: 121.4737, name: '人民广场' },
      distance: '距离我0m',
    },
    {
      progress: 1,
      place: { latitude: 31.2304, longitude: 121.4737, name: '人民广场' },
      distance: '距离我0m',
    },
    {
      progress: 2,
      place: { latitude: 31.1946, longitude: 121.3205, name: '虹桥火车站' },
      distance: '距离我15.1km',
    },
  ] as const)(
    'at step $progress "导航" and the distance are for $place.name',
    async ({ progress, place, distance }) => {
      // The target changes at step 2: before it the truck heads for the pick-up, from then on for
      // the destination. The phone stands at 31.230416, 121.473701, about 2 m from the pick-up,
      // which the card rounds to 0m; the destination is 15.1 km away.
      await openOrders([sampleJob({ progress })]);
      expect(app.find('.progress-card__where').textContent).toBe(distance);
      await app.tapText('导航');
      expect(app.platform.navigation.opened).toEqual([place]);
    },
  );

  it('shows no distance without a position', async () => {
    app = await mountApp({ user: driver, service: { 'POST /app/order/list': ok([sampleJob()]) } });
    // The failure must be set before the screen asks for a position. `openOrders` opens the screen
    // at once, so this case mounts the app by itself.
    app.platform.location.failWith({ errMsg: 'getLocation:fail auth deny' });
    await app.openScreen(IN_PROGRESS);
    expect(app.find('.progress-card__where').textContent).toBe('距离我--');
    expect(app.service.requestsTo('/app/driver/position')).toHaveLength(0);
  });

  it('reports the position every interval while open, and stops when the screen closes', async () => {
    // The interval starts when the screen opens, so the fake clock has to be running before that.
    fakeScreenTimers();
    await openOrders([sampleJob()]);
    expect(bodiesTo('/app/driver/position')).toEqual([
      { latitude: 31.230416, longitude: 121.473701, at: expect.any(Number) },
    ]);
    await passTime(POSITION_INTERVAL_MS);
    await passTime(POSITION_INTERVAL_MS);
    // One report on opening and one for each of the two intervals make three.
    expect(app.service.requestsTo('/app/driver/position')).toHaveLength(3);

    // A second copy from the tab bar reports alone: the service hears the phone once per interval.
    await app.tapText('订单');
    // Counting from here leaves out whatever opening the second copy sent. Two copies are now in
    // the stack, and one interval may add just one report.
    const before = app.service.requestsTo('/app/driver/position').length;
    await passTime(POSITION_INTERVAL_MS);
    expect(app.service.requestsTo('/app/driver/position').length - before).toBe(1);

    // One step back for each copy; after that three whole intervals must pass without a report.
    await app.systemBack();
    await app.systemBack();
    const atClose = app.service.requestsTo('/app/driver/position').length;
    await passTime(3 * POSITION_INTERVAL_MS);
    expect(app.service.requestsTo('/app/driver/position')).toHaveLength(atClose);
  });

  it.each([
    { count: 3, text: '装车照片 3/4' },
    { count: 4, text: '装车照片 4张' },
    { count: 5, text: '装车照片 5张' },
  ])('with $count pick-up photos the card reads "$text"', async ({ count, text }) => {
    await openOrders([sampleJob({ id: 8, progress: 1, pickupPhotos: samplePhotos('pickup', count) })]);
    // The template's line breaks and indents end up in the text, so runs of white space are joined
    // before comparing. Below four photos the card shows how many are needed, as in 3/4; from four
    // on it shows the plain count.
    expect(app.find('.progress-card__photos').textContent?.replace(/\s+/g, ' ').trim()).toBe(text);
  });

  it('wraps long place names on the card instead of cutting them', async () => {
    await openOrders([sampleJob({ id: 8 })]);
    expect(app.find('.progress-card .order-route').classList).toContain('order-route--wrap');
  });

  it('says "暂无订单" once the list answers empty, not before', async () => {
    // Receives the resolver of the pending list request, so the case decides when the list
    // answers. Until then it is a function that does nothing.
    let answer: (value: FakeAnswer) => void = () => undefined;
    await openOrders([], {
      'POST /app/order/list': () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
    });
    // The list is still open at this point, and an empty screen must not be mistaken for an empty
    // answer.
    expect(app.findAll('.van-empty')).toHaveLength(0);
    answer(ok([]));
    await app.flush();
    expect(app.find('.van-empty').textContent).toContain('暂无订单');
  });

  it('reports nothing while no order is in progress', async () => {
    fakeScreenTimers();
    // Position reports depend on there being a job, not just on the screen being open.
    await openOrders([]);
    await passTime(POSITION_INTERVAL_MS);
    expect(app.service.requestsTo('/app/driver/position')).toHaveLength(0);
  });
});

describe('orders in progress: release', () => {
  it('offers "放弃订单" only before the pick-up', async () => {
    await openOrders([sampleJob({ id: 1, progress: 0 }), sampleJob({ id: 2, progress: 1 })]);
    const cards = app.findAll('.progress-card');
    // Step 0 may still be given back, step 1 may not; the two cards come in the order of the list.
    expect(cards.map((card) => card.textContent?.includes('放弃订单'))).toEqual([true, false]);
  });

  it('gives the job back with the chosen reason; the card leaves the list', async () => {
    let released = false;
    // The list is a function, so the request made on returning sees `released` and answers empty.
    await openOrders(() => (released ? [] : [sampleJob({ id: 8 })]), {
      'POST /app/order/release': () => {
        released = true;
        return ok();
      },
    });
    await app.tapText('放弃订单');
    expect(app.topRoute()).toBe('pages/driver/member/order/cancel');
    // The same label is now the button of the cancel screen. Without a reason it stops with a
    // toast and asks for no confirmation.
    await app.tapText('放弃订单');
    expect(app.toasts()).toContain('请选择放弃原因');

    await app.tapText('距离太远，无法按时到达');
    await app.type('textarea', '堵车');
    const warning = '放弃后订单将回到抢单大厅；每天最多放弃3单，放弃满3单后当天将不能再接单';
    expect(app.find('.order-cancel__quote').textContent?.trim()).toBe(warning);
    await app.tapText('放弃订单');
    // The confirmation repeats the warning shown on the screen, so the driver reads the daily
    // limit once more before agreeing.
    expect(app.dialog()?.message).toBe(`${warning}，确定放弃吗？`);
    await app.tapDialogButton('确认');
    // The chosen reason and the typed note are joined by a colon. The id goes out as the text '8'
    // here, while a step sends the number 8.
    expect(bodiesTo('/app/order/release')).toEqual([{ id: '8', reason: '距离太远，无法按时到达：堵车' }]);
    expect(app.topRoute()).toBe(IN_PROGRESS);
    expect(app.findAll('.progress-card')).toHaveLength(0);
  });
});

describe('stage photos', () => {
  async function openPhotos(service: ServiceTable = {}) {
    let uploads = 0;
    // Uploads are numbered in the order they arrive, from `upload/1.png`, so a name tells when its
    // photo was sent. A case can replace this answer with its own.
    await openOrders([sampleJob({ id: 8, progress: 1 })], {
      'POST /common/upload': () => ok(`upload/${++uploads}.png`),
      ...service,
    });
    await app.tapText('去拍照');
  }

  /** Picks a photo into a slot; the flush lets its upload answer, with no time passing after it. */
  async function take(selector: string) {
    // The photo is handed to the picker first, because the tap opens the picker, which then needs
    // its answer ready.
    app.platform.imagePicker.answer(photo());
    await app.tap(selector);
  }

  it('needs all four sides, sends them first and the extras after, then refreshes the list', async () => {
    await openPhotos();
    expect(app.findAll('[data-side]').map((slot) => slot.textContent?.trim())).toEqual([
      '车头',
      '车尾',
      '左侧',
      '右侧',
    ]);
    // The right side is photographed before the left on purpose: the left one is then missing at
    // the first attempt, and the order of uploads differs from the order of the sides.
    await take('[data-side]:nth-child(1) .photo-slot__pick');
    await take('[data-side]:nth-child(2) .photo-slot__pick');
    await take('[data-side]:nth-child(4) .photo-slot__pick');
    await app.tapText('提交照片');
    expect(app.toasts()).toContain('请拍摄左侧照片');
    expect(app.service.requestsTo('/app/order/photos')).toHaveLength(0);

    await take('[data-side]:nth-child(3) .photo-slot__pick');
    await take('.photo-slot__pick--add');
    // The list was already loaded before, so the refresh is counted from here: coming back must
    // add exactly one request.
    const lists = app.service.requestsTo('/app/order/list').length;
    await app.tapText('提交照片');
    // Sorted by side, not by upload. The picks were sides 1, 2, 4, 3 and one extra, numbered 1 to
    // 5, so side 3 holds number 4 and side 4 holds number 3; the extra follows last.
    expect(bodiesTo('/app/order/photos')).toEqual([
      {
        id: 8,
        stage: 'pickup',
        photos: ['upload/1.png', 'upload/2.png', 'upload/4.png', 'upload/3.png', 'upload/5.png'],
      },
    ]);
    expect(app.topRoute()).toBe(IN_PROGRESS);
    expect(app.service.requestsTo('/app/order/list')).toHaveLength(lists + 1);
  });

  it('takes at most eight photos in all', async () => {
    await openPhotos();
    // Four places are kept for the sides even while they are empty, so four extras already use up
    // the eight and the button for more goes away.
    for (let extra = 0; extra < 4; extra++) await take('.photo-slot__pick--add');
    expect(app.findAll('[data-extra]')).toHaveLength(4);
    expect(app.findAll('.photo-slot__pick--add')).toHaveLength(0);
  });

  it('sends the photos one at a time, each with its progress bar until the service has it', async () => {
    // Collects one resolver per upload request, so each upload stays open until the case answers
    // it.
    const answers: ((value: FakeAnswer) => void)[] = [];
    await openPhotos({
      'POST /common/upload': () => new Promise<FakeAnswer>((resolve) => answers.push(resolve)),
    });
    for (const side of [1, 2, 3, 4]) await take(`[data-side]:nth-child(${side}) .photo-slot__pick`);
    expect(app.findAll('.photo-slot__progress')).toHaveLength(4);
    // All four photos show a bar, but one request is out: the others wait for the first to be
    // answered.
    expect(app.service.requestsTo('/common/upload')).toHaveLength(1);

    answers[0]!(ok('upload/1.png'));
    await app.flush();
    expect(app.findAll('.photo-slot__progress')).toHaveLength(3);
    // The answer to the first upload removes its bar and starts the second, hence three bars and
    // two requests.
    expect(app.service.requestsTo('/common/upload')).toHaveLength(2);
    const sent = app.service.requestsTo('/common/upload')[0]!.body as FormData;
    // Time and place of the photo travel with the file as form fields. Form fields are text, which
    // is why the latitude is compared as a string.
    expect(Number(sent.get('at'))).toBeGreaterThan(0);
    expect(sent.get('latitude')).toBe('31.230416');
  });

  it("a refused photo drops the job's unsent items and says why", async () => {
    await openPhotos({ 'POST /common/upload': reply(415, { code: 415, message: '只能上传图片' }) });
    await take('[data-side]:nth-child(1) .photo-slot__pick');
    // The upload is answered in the background after the tap, so the dialog has to be waited for.
    // Its text is the service's own message followed by what became of the item.
    await vi.waitFor(() => expect(app.dialog()?.message).toBe('只能上传图片，该项已作废'));
  });
});

describe('orders in progress without network', () => {
  // `connectivity` is shared by the whole test file, so a case that fails while offline would
  // leave the next ones without network.
  afterEach(() => {
    connectivity.online = true;
  });

  it('moves the card on at once, keeps the step with its phone time, and sends it when the network is back', async () => {
    await openOrders([sampleJob({ id: 8, progress: 0 })]);
    // The network goes away after the screen has opened, so the list itself was loaded normally.
    connectivity.online = false;
    const tapped = Date.now();
    await app.tapText('到达装车地');
    expect(mainButton()).toBe('开始拖车');
    expect(app.find('.progress-card__pending').textContent?.trim()).toBe('待发送 1 项');
    expect(app.text()).toContain('离线');
    expect(app.service.requestsTo('/app/order/progress')).toHaveLength(0);

    // The browser's `online` event is what starts the sending; the case does not set
    // `connectivity.online` itself.
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(bodiesTo('/app/order/progress')).toHaveLength(1));
    const [sent] = bodiesTo('/app/order/progress') as OrderProgressBody[];
    // The time sent must be that of the tap, not of the sending, since the step may wait a long
    // while for the network.
    expect(sent?.at).toBeGreaterThanOrEqual(tapped);
    expect(sent?.at).toBeLessThan(tapped + 1000);
    // The request having gone out does not mean its answer has been handled; the pending mark goes
    // once it has.
    await app.flush();
    expect(app.findAll('.progress-card__pending')).toHaveLength(0);
    expect(mainButton()).toBe('开始拖车');
  });

  it('tells the driver when the customer cancelled meanwhile, and drops what was queued for the job', async () => {
    await openOrders([sampleJob({ id: 8, progress: 1, pickupPhotos: samplePhotos('pickup') })], {
      'POST /app/order/progress': reply(409, { code: 409, message: '订单不在进行中' }),
      'GET /app/order/info/8': offContract(ok(sampleJob({ id: 8, status: 99 }))),
    });
    // The pick-up photos are complete, so leaving step 1 is allowed offline too, and both taps
    // queue a step: 2 and then 3.
    connectivity.online = false;
    await app.tapText('开始拖车');
    await app.tapText('确认到达目的地');
    // The arrival asks for the drop-off photos next.
    await app.systemBack();
    expect(app.find('.progress-card__pending').textContent?.trim()).toBe('待发送 2 项');

    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(app.dialog()?.message).toBe('订单已被客户取消，未发送的 2 项已作废'));
    // The first step is refused with 409, and the order, asked for again, has status 99. The
    // second step is dropped unsent, so there is one request although two items are reported as
    // void.
    expect(app.service.requestsTo('/app/order/progress')).toHaveLength(1);
  });
});

describe('customer order detail', () => {
  // The time is written in the service's time zone, as the page expects it. Written in the zone of
  // the test machine, the position could look hours old or lie in the future.
  const trackAt = (at: Date): OrderTrack => ({
    latitude: 31.2,
    longitude: 121.4,
    distance: 2300,
    eta: 420,
    at: formatTimeText(at, settings.serviceTimeZone),
  });

  async function openDetail(order: Partial<JobOrder>, service: ServiceTable = {}) {
    // The order belongs to user 2, the customer signed in here. The case's fields are spread over
    // the sample job and its answers over the table, so both can replace a default.
    app = await mountApp({
      user: customer,
      service: {
        'GET /app/order/info/*': () => ok(sampleJob({ id: 8, appUserId: 2, ...order })),
        'GET /app/order/track/*': ok(trackAt(new Date())),
        'GET /app/order/track/8/points': ok({ points: [] }),
        ...service,
      },
    });
    await app.openScreen(`${CUSTOMER_DETAIL}?id=8`);
  }

  // Reduces the timeline to label, time and state, so a case can compare all the steps at once,
  // including those not yet reached.
  const reached = () =>
    app.findAll('.order-timeline__step').map((step) => ({
      label: step.querySelector('.order-timeline__label')?.textContent,
      time: step.querySelector('.order-timeline__time')?.textContent,
      reached: step.classList.contains('order-timeline__step--reached'),
    }));

  it('shows the steps with their times, up to where the job is', async () => {
    await openDetail({
      progress: 2,
      acceptTime: '2024-05-21 09:00:00',
      arrivePickupTime: '2024-05-21 09:20:00',
      towingTime: '2024-05-21 09:35:00',
    });
    // Step 2 means that three entries are reached, as accepting the order comes before step 1.
    // Entries still to come keep their place with an empty time.
    expect(reached()).toEqual([
      { label: '司机已接单', time: '2024-05-21 09:00:00', reached: true },
      { label: '司机已到达装车地', time: '2024-05-21 09:20:00', reached: true },
      { label: '拖车中', time: '2024-05-21 09:35:00', reached: true },
      { label: '已送达', time: '', reached: false },
      { label: '已完成', time: '', reached: false },
    ]);
    expect(app.find('.order-timeline__step--current').textContent).toContain('拖车中');
  });

  it.each([
    { status: 10, progress: 0, timeline: false, cancel: true },
    { status: 20, progress: 0, timeline: false, cancel: true },
    { status: 30, progress: 0, timeline: true, cancel: true },
    { status: 30, progress: 1, timeline: true, cancel: false },
    { status: 40, progress: 3, timeline: true, cancel: false },
    { status: 99, progress: 0, timeline: false, cancel: false },
  ] as const)(
    'status $status at step $progress: timeline $timeline, "取消订单" $cancel',
    async ({ status, progress, timeline, cancel }) => {
      // A driver is set just for status 30 and 40, where the timeline shows as well. Cancelling
      // ends with the first step, not with the driver's acceptance: status 30 still allows it at
      // step 0 but not at step 1.
      await openDetail({ status, progress, driverId: status >= 30 && status < 99 ? 3 : null });
      expect(app.findAll('.order-timeline').length > 0).toBe(timeline);
      expect(app.findAll('.order-detail__cancel').length > 0).toBe(cancel);
    },
  );

  it('marks every step reached once the job is completed', async () => {
    await openDetail({ status: 40, progress: 3, completeTime: '2024-05-21 10:30:00' });
    expect(reached().every((step) => step.reached)).toBe(true);
    // The fifth and last entry takes its time from `completeTime`.
    expect(reached()[4].time).toBe('2024-05-21 10:30:00');
  });

  it("dials the driver's phone and shows what is still to pay", async () => {
    await openDetail({
      driver: { id: 3, name: '张师傅', phone: '13700003333' },
      money: 7565,
      paidMoney: 5000,
    });
    expect(app.text()).toContain('司机:张师傅');
    // 7565 - 5000 = 2565 still to pay, shown as ￥25.65. The whole amount 5000 is shown as ￥50,
    // without decimals.
    expect(app.text()).toContain('支付状态:已付￥50，待收￥25.65');
    await app.tapText('13700003333');
    expect(app.platform.dialer.calls).toEqual(['13700003333']);
  });

  it('shows the photos of both stages, fetched with the session', async () => {
    await openDetail(
      { progress: 3, pickupPhotos: samplePhotos('pickup'), dropoffPhotos: samplePhotos('dropoff', 5) },
      { 'GET /common/orderImage/*': reply(200, 'PNG') },
    );
    expect(app.findAll('[data-stage] h4').map((title) => title.textContent)).toEqual([
      '装车照片（4张）',
      '卸车照片（5张）',
    ]);
    const fetched = app.service.requestsTo('/common/orderImage/8/');
    // Four photos of the pick-up and five of the drop-off make nine requests, each carrying the
    // session token.
    expect(fetched).toHaveLength(9);
    expect(fetched.every((request) => request.headers.token === 'test-session')).toBe(true);
    // An image tag cannot send a token header. The pictures are therefore fetched first and shown
    // from `blob:` addresses, not from the service's own.
    expect(
      app
        .findAll<HTMLImageElement>('.stage-photos-view__thumb img')
        .every((img) => img.src.startsWith('blob:')),
    ).toBe(true);
  });

  it('follows the truck every interval while the order is in progress, and stops on leaving', async () => {
    fakeScreenTimers();
    await openDetail({ progress: 0 });
    // The distance of 2300 m is shown as 2.3km and 420 s as 7 minutes.
    expect(app.find('.truck-map__distance').textContent).toBe('司机距装车地2.3km，预计7分钟到达');
    expect(app.text()).toContain('位置更新于');
    expect(app.findAll('.truck-map__stale')).toHaveLength(0);
    expect(app.platform.map.maps[0].markers.map((marker) => marker.iconPath)).toEqual([
      '/static/driver/icon_bz1.png',
      '/static/driver/icon_bz2.png',
    ]);

    // Replaces the answer while the screen stays open; the next poll picks it up.
    app.service.on({
      'GET /app/order/track/*': ok({ ...trackAt(new Date()), latitude: 31.21, distance: 900, eta: 100 }),
    });
    await passTime(POSITION_INTERVAL_MS);
    // Below a kilometre the distance stays in metres. 100 s are 1.67 minutes, shown as 2.
    expect(app.find('.truck-map__distance').textContent).toBe('司机距装车地900m，预计2分钟到达');
    // The first marker is the truck: it moves to the new latitude.
    expect(app.platform.map.maps[0].markers[0].latitude).toBe(31.21);

    await app.systemBack();
    // Counted after leaving, so requests made while the screen was open do not matter; three more
    // intervals must add none.
    const polls = app.service.requestsTo('/app/order/track/').length;
    await passTime(3 * POSITION_INTERVAL_MS);
    expect(app.service.requestsTo('/app/order/track/')).toHaveLength(polls);
  });

  it.each([
    { progress: 1, distance: 0, eta: 0, line: '司机已到达装车地' },
    { progress: 1, distance: 5000, eta: 600, line: '司机已到达装车地' },
    { progress: 2, distance: 5000, eta: 630, line: '司机距目的地5km，预计11分钟到达' },
    { progress: 3, distance: 0, eta: 0, line: '司机已到达目的地' },
  ] as const)(
    'at step $progress with $distance m to go the card reads "$line", as the timeline does',
    async ({ progress, distance, eta, line }) => {
      await openDetail(
        { progress },
        { 'GET /app/order/track/*': ok({ ...trackAt(new Date()), distance, eta }) },
      );
      // The step outranks the measured distance: at step 1 the card says the driver has arrived
      // even with 5000 m reported, so it cannot contradict the timeline. At step 2 the distance is
      // measured to the destination, and 630 s, or 10.5 minutes, read as 11.
      expect(app.find('.truck-map__distance').textContent).toBe(line);
    },
  );

  it('says when the position is older than a minute', async () => {
    await openDetail(
      { progress: 2 },
      { 'GET /app/order/track/*': ok(trackAt(new Date(Date.now() - 90_000))) },
    );
    // 90 s are shown as 1 minute, counting whole minutes. The distance stays on the card next to
    // the note, as an old position still tells something.
    expect(app.find('.truck-map__stale').textContent?.trim()).toBe('司机网络不佳，位置更新于 1 分钟前');
    expect(app.find('.truck-map__distance').textContent).toContain('距目的地');
  });
});

describe('a cancelled order', () => {
  // Amounts are in hundredths of a yuan. `refunded` has already gone back and `pending` is still
  // on its way; `channel` and `refundTime` are null where there is nothing to name yet.
  const refund = (
    refunded: number,
    pending: number,
    channel: RefundChannel | null,
    refundTime: string | null,
  ) => ({
    refunded,
    pending,
    channel,
    refundTime,
  });
  const AT = '2024-05-21 10:02:03';

  it.each([
    {
      case: 'refunded in full',
      order: { paidMoney: 17280, cancelFee: 0, refund: refund(17280, 0, 'alipay', AT) },
      lines: ['支付状态:已退款 ￥172.80', '退款方式:原路退回支付宝', `退款时间:${AT}`],
    },
    {
      case: 'refunded less the fee',
      order: { paidMoney: 19280, cancelFee: 2000, refund: refund(17280, 0, 'sandbox', AT) },
      lines: ['支付状态:已退款 ￥172.80（取消费 ￥20.00）', '退款方式:原路退回测试收银台', `退款时间:${AT}`],
    },
    {
      case: 'a refund on its way',
      order: { paidMoney: 10000, cancelFee: 0, refund: refund(0, 10000, 'alipay', null) },
      lines: ['支付状态:退款中 ￥100.00', '退款方式:原路退回支付宝', '退款时间:处理中'],
    },
    {
      case: 'credited to the wallet',
      order: { paidMoney: 3000, cancelFee: 0, refund: refund(3000, 0, 'wallet', AT) },
      lines: ['支付状态:已退款 ￥30.00', '退款方式:退回账户余额', `退款时间:${AT}`],
    },
    {
      case: 'all kept as the fee',
      order: { paidMoney: 1500, cancelFee: 1500, refund: refund(0, 0, null, null) },
      lines: ['支付状态:无退款（取消费 ￥15.00）'],
    },
    {
      case: 'never paid',
      order: { paidMoney: 0, cancelFee: 0, refund: refund(0, 0, null, null) },
      lines: ['支付状态:未付款，无需退款'],
    },
  ])('$case: says what came back, how and when, never what is left to pay', async ({ order, lines }) => {
    // The row's order fields are spread last over a cancelled job. In the second row 19280 paid
    // less the fee of 2000 gives the 17280 refunded, while a fee as large as the payment leaves no
    // refund at all.
    app = await mountApp({
      user: customer,
      service: { 'GET /app/order/info/*': ok(sampleJob({ id: 8, status: 99, appUserId: 2, ...order })) },
    });
    await app.openScreen(`${CUSTOMER_DETAIL}?id=8`);
    // White space is removed on both sides, so just the wording counts. The whole list is
    // compared, so the last two rows also prove that no line about channel or time appears.
    const shown = app.findAll('[data-test^="refund-"]').map((line) => line.textContent?.replace(/\s+/g, ''));
    expect(shown).toEqual(lines.map((line) => line.replace(/\s+/g, '')));
    expect(app.text()).not.toContain('待收');
  });
});

describe('cancellation by the customer', () => {
  // Goes as far as the confirmation and leaves the answer to the case. If the quote does not allow
  // cancelling, the last tap ends in a toast instead.
  async function cancelWith(quote: CancelQuote) {
    let cancelled = false;
    app = await mountApp({
      user: customer,
      service: {
        'GET /app/order/info/*': () => ok(sampleJob({ id: 8, status: cancelled ? 99 : 30 })),
        'GET /app/order/track/*': reply(404, { code: 404, message: '暂无位置' }),
        'GET /app/order/cancelQuote/*': ok(quote),
        'POST /app/order/cancel': () => {
          // From here on the order info answers with status 99, so the detail shows the cancelled
          // order when it loads it again.
          cancelled = true;
          return ok(
            sampleJob({ id: 8, status: 99, cancelledBy: 'customer', cancelReason: '已找到其他拖车' }),
          );
        },
      },
    });
    await app.openScreen(`${CUSTOMER_DETAIL}?id=8`);
    await app.tapText('取消订单');
    expect(app.topRoute()).toBe('pages/user/member/order/cancel');
    await app.tapText('已找到其他拖车');
    // The label is the same as on the detail, but this tap is on the cancel screen, after a reason
    // was chosen.
    await app.tapText('取消订单');
  }

  it.each([
    { fee: 0, refund: 7565, message: '免费取消，退还￥75.65，确定取消订单吗？' },
    { fee: 2000, refund: 5565, message: '需支付取消费￥20，退还￥55.65，确定取消订单吗？' },
    { fee: 0, refund: 0, message: '免费取消，确定取消订单吗？' },
  ])('the confirmation states the fee $fee and the refund $refund', async ({ fee, refund, message }) => {
    // A fee of 0 is worded as free, and a refund of 0 is left out of the sentence. In the second
    // row the fee of 2000 and the refund of 5565 add up to the 7565 of the first.
    await cancelWith({ cancellable: true, fee, refund });
    expect(app.dialog()).toMatchObject({ title: '取消订单', message });
  });

  it('cancels with the reason once confirmed; the detail then shows 已取消 without the button', async () => {
    await cancelWith({ cancellable: true, fee: 2000, refund: 5565 });
    await app.tapDialogButton('确认');
    expect(bodiesTo('/app/order/cancel')).toEqual([{ id: '8', reason: '已找到其他拖车' }]);
    expect(app.topRoute()).toBe(CUSTOMER_DETAIL);
    expect(app.text()).toContain('订单状态:已取消');
    expect(app.findAll('.order-detail__cancel')).toHaveLength(0);
  });

  it('the banner follows the free window: asked again while free, it shows the fee once the window has ended', async () => {
    // The answer is a function that reads this variable, so assigning a new quote changes what the
    // next request gets.
    let quote: CancelQuote = { cancellable: true, fee: 0, refund: 7565 };
    app = await mountApp({ user: customer, service: { 'GET /app/order/cancelQuote/*': () => ok(quote) } });
    // Has to come before the screen opens, since the screen starts its timer then.
    fakeScreenTimers();
    await app.openScreen('pages/user/member/order/cancel?id=8');
    const banner = () => app.find('.order-cancel__quote').textContent?.trim();
    const asked = () => app.service.requestsTo('/app/order/cancelQuote/8').length;
    expect([banner(), asked()]).toEqual(['免费取消，退还￥75.65', 1]);

    await passTime(5000);
    // After five seconds the quote is asked for again although nothing has changed: the end of the
    // free window shows just in the answer.
    expect([banner(), asked()]).toEqual(['免费取消，退还￥75.65', 2]);
    quote = { cancellable: true, fee: 2000, refund: 5565 };
    await passTime(5000);
    expect(banner()).toBe('需支付取消费￥20，退还￥55.65');

    // a fee, once due, stays: nothing more to follow
    await passTime(30_000);
    // Three requests in all: on opening, after 5 s and after 10 s. The third brought the fee, so
    // the 30 s that follow add none.
    expect(asked()).toBe(3);
  });

  it('declining the confirmation sends nothing; a refused quote says why', async () => {
    await cancelWith({ cancellable: true, fee: 0, refund: 7565 });
    await app.tapDialogButton('取消');
    // Up to this point the order is untouched: the request goes out with the confirmation, not
    // with the tap on the button.
    expect(bodiesTo('/app/order/cancel')).toHaveLength(0);

    await cancelWith({ cancellable: false, fee: 0, refund: 0, reason: '司机已到达装车地，请联系客服' });
    // A quote that does not allow cancelling must stop before the dialog, or the customer would
    // confirm something the service refuses. The toast gives the reason from the quote.
    expect(app.dialog()).toBeNull();
    expect(app.toasts()).toContain('司机已到达装车地，请联系客服');
    expect(bodiesTo('/app/order/cancel')).toHaveLength(0);
  });
});
