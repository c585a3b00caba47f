/**
 * Setup the journeys share: accounts made with the admin command, sessions taken straight from the
 * service, orders published, accepted and completed through the API, password sign-in into a role,
 * and a way into the screens no flow opens.
 */
import type { OrderInsertBody } from '@korvello/contract/schemas';
import type { Page } from 'playwright-core';
import { chooseRole, type Api } from './business-steps';
import { signInWithPassword, type Phone, type Stack } from './harness';

/** A login answer: the session token and the signed-in user. */
export interface Session<User = { id: number }> {
  token: string;
  data: User;
}

export async function createAccounts(stack: Stack, phones: string[], password: string): Promise<void> {
  for (const phone of phones) await stack.adminWithInput(`${password}\n`, 'user:create', '--phone', phone);
}

/** Approves the driver verification of an account without any documents. */
export async function verifyDriver(stack: Stack, phone: string): Promise<void> {
  await stack.admin('user:verify', '--phone', phone, '--role', 'driver', '--approve', '--force');
}

/** Signs in by password against the service itself, as another phone would. */
export async function passwordSession<User = { id: number }>(
  stack: Stack,
  phone: string,
  password: string,
): Promise<Session<User>> {
  const answer = await fetch(`${stack.baseUrl}/common/app/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', type: 'app' },
    body: JSON.stringify({ userName: phone, password }),
  }).then((response) => response.json());
  return answer.data as Session<User>;
}

/** Tiananmen to the airport road: far enough that the price exceeds the 100 yuan advance. */
export const AIRPORT_ROAD_ORDER: OrderInsertBody = {
  startLocationName: '天安门东装车点',
  startLocationDesc: '东城区东长安街',
  startLocationX: 39.9087,
  startLocationY: 116.4075,
  endLocationName: '顺义卸车点',
  endLocationDesc: '顺义区机场辅路',
  endLocationX: 40.1,
  endLocationY: 116.6,
  distance: 0,
  carType: '大众帕萨特',
  carIsOut: 0,
  carTypeAsk: '斜板',
  carWeightAsk: '5吨',
  entruckingTimeStr: '2030-06-01 09:30:00',
  entruckingTime: '2030-06-01 09:30:00',
  description: '车停在地库负二层',
  money: 0,
  startPersonName: '张师傅',
  startPersonPhone: '13800000001',
  endPersonName: '李经理',
  endPersonPhone: '13800000002',
};

/** Publishes an order as the customer and returns it as the service then describes it. */
export async function publishOrder<Info>(
  api: Api,
  customerToken: string,
  draft: OrderInsertBody,
): Promise<Info> {
  const id = await api<number>('POST', '/app/order/insert', customerToken, draft);
  return api<Info>('GET', `/app/order/info/${id}`, customerToken);
}

export async function acceptOrder(api: Api, driver: Session, order: { id: number }): Promise<void> {
  await api(
    'POST',
    '/app/order/update',
    driver.token,
    { id: order.id, status: 30, driverId: driver.data.id },
    'driver',
  );
}

/** A 1×1 PNG: the service checks that an upload is a picture, not what it shows. */
const PHOTO_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const STAGE_PHOTOS = 4;

async function uploadPhoto(stack: Stack, token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([PHOTO_PNG], { type: 'image/png' }), 'car.png');
  form.append('type', 'test');
  const answer = await fetch(`${stack.baseUrl}/common/upload`, {
    method: 'POST',
    headers: { token },
    body: form,
  });
  const body = (await answer.json()) as { code: number; data: string };
  if (body.code !== 200) throw new Error(`upload: ${JSON.stringify(body)}`);
  return body.data;
}

/** The driver's steps from acceptance to the destination, four photos at each end, as the app walks them. */
export async function walkToDropoff(stack: Stack, api: Api, driverToken: string, order: { id: number }) {
  const photos = async () => {
    const references: string[] = [];
    for (let i = 0; i < STAGE_PHOTOS; i++) references.push(await uploadPhoto(stack, driverToken));
    return references;
  };
  const step = (progress: number) =>
    api('POST', '/app/order/progress', driverToken, { id: order.id, progress }, 'driver');
  const attach = async (stage: string) =>
    api('POST', '/app/order/photos', driverToken, { id: order.id, stage, photos: await photos() }, 'driver');
  await step(1);
  await attach('pickup');
  await step(2);
  await step(3);
  await attach('dropoff');
}

/** Walks the steps, then completes the (fully paid) order. */
export async function completeOrder(
  stack: Stack,
  api: Api,
  driver: Session,
  order: { id: number; orderNo: string; money: number },
): Promise<void> {
  await walkToDropoff(stack, api, driver.token, order);
  await api(
    'POST',
    '/app/order/complete',
    driver.token,
    { id: order.id, orderNo: order.orderNo, money: order.money, driverId: driver.data.id },
    'driver',
  );
}

/** Password sign-in from a fresh launch, then the role choice. */
export async function signInAs(
  page: Page,
  stack: Stack,
  phone: string,
  password: string,
  role: '我是用户' | '我是司机',
): Promise<void> {
  await signInWithPassword(page, stack.baseUrl, phone, password);
  await chooseRole(page, role);
}

/** No map tiles offline: the maps work on their own grid. */
export async function blockMapTiles(phone: Phone): Promise<void> {
  await phone.context.route(/autonavi\.com/, (route) => route.abort());
}

/**
 * Pushes a screen (or switches to a tab) through the app's own navigator, for the screens no flow
 * opens or a shorter way to one that a flow opens. The built app
 * keeps no module names, so the navigator is told among the entry module's exports by its
 * operations.
 */
export async function pushScreen(
  page: Page,
  route: string,
  kind: 'push' | 'switchTab' = 'push',
): Promise<void> {
  // A text, so the test runner leaves the browser's own dynamic import alone.
  await page.evaluate(`(async () => {
    const entry = document.querySelector('script[type="module"][src]');
    const exports = await import(entry.src);
    const navigator = Object.values(exports).find((value) =>
      value !== null &&
      typeof value === 'object' &&
      ['push', 'switchTab', 'back', 'link'].every((name) => typeof value[name] === 'function'));
    if (!navigator) throw new Error('The app module exports no navigator');
    await navigator[${JSON.stringify(kind)}](${JSON.stringify(route)});
  })()`);
}
