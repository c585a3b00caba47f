/**
 * Steps the whole-business journey repeats on two phones: code sign-in that honours the service's
 * resend interval (a second in the journeys), place picking on the offline map, reading the payment QR code the
 * driver shows, and calling the service with the session a phone's app holds.
 */
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { acceptConsent, type Phone, type Stack } from './harness';

/** What the service answers a code asked for within its resend interval. */
const TOO_SOON = 429;

/** The screen of that route on top of the stack (earlier copies stay mounted but hidden). */
export function screen(page: Page, route: string): Locator {
  return page.locator(`section[data-route="${route}"]:visible`).last();
}

/** The ids of the live instances of that route, shown or hidden, oldest first. */
export function instances(page: Page, route: string): Promise<string[]> {
  return page
    .locator(`section[data-route="${route}"]`)
    .evaluateAll((sections) => sections.map((section) => (section as HTMLElement).dataset.screenId ?? ''));
}

export async function arrive(page: Page, route: string): Promise<Locator> {
  const target = screen(page, route);
  await target.waitFor({ state: 'visible' });
  return target;
}

/** The host-drawn title bar arrow of the screen on top. */
export async function back(page: Page, route: string): Promise<void> {
  await screen(page, route).getByRole('button', { name: '返回' }).click();
}

export async function toastShows(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

/** Remembers the last session token each phone's app sent, so checks can ask the service as that user. */
export function watchSession(phone: Phone): () => string {
  let token = '';
  phone.page.on('request', (request) => {
    const sent = request.headers()['token'];
    if (sent) token = sent;
  });
  return () => {
    if (!token) throw new Error('The app has not sent a session token yet');
    return token;
  };
}

export type Api = <T>(
  method: 'GET' | 'POST',
  path: string,
  token: string,
  body?: unknown,
  role?: 'user' | 'driver',
) => Promise<T>;

/** Calls the service the way the app does and unwraps the envelope; a failure throws with the answer. */
export function serviceClient(stack: Stack): Api {
  return async <T>(method: 'GET' | 'POST', path: string, token: string, body?: unknown, role = 'user') => {
    const answer = await fetch(`${stack.baseUrl}${path}`, {
      method,
      headers: { 'content-type': 'application/json', type: 'app', token, role },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((response) => response.json());
    if (answer.code !== 200) throw new Error(`${method} ${path}: ${JSON.stringify(answer)}`);
    return answer.data as T;
  };
}

/**
 * Code sign-in from a fresh launch to the role choice, for new and known numbers alike. A code
 * asked for within the service's interval of the last one is refused; the screen then counts the
 * rest of the interval down and offers "重新获取", which the step taps, as a person would.
 */
export function codeSignIn(stack: Stack) {
  return async (page: Page, phoneNumber: string, beforeCode?: () => Promise<unknown>) => {
    const codeAnswer = () =>
      page.waitForResponse((response) => response.url().includes(`/common/sms/getCode/${phoneNumber}`));
    await acceptConsent(page, stack.baseUrl);
    const login = screen(page, 'pages/login/login');
    await login.getByRole('tab', { name: '验证码登录' }).click();
    await login.locator('input[placeholder="请输入手机号码"]:visible').fill(phoneNumber);
    await login.getByText('我已阅读并同意').click();
    const marker = `code for ${phoneNumber}`;
    const sentBefore = stack.logs.filter((line) => line.includes(marker)).length;
    const firstAnswer = codeAnswer();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    const getcode = await arrive(page, 'pages/login/getcode');
    if ((await firstAnswer).status() === TOO_SOON) {
      const again = codeAnswer();
      await getcode.locator('[data-test="resend"]').click();
      expect((await again).status()).toBe(200);
    }
    await expect
      .poll(() => stack.logs.filter((line) => line.includes(marker)).length, { timeout: 10_000 })
      .toBeGreaterThan(sentBefore);
    const code = await stack.smsCode(phoneNumber);
    if (beforeCode) await beforeCode();
    await getcode.locator('input[autocomplete="one-time-code"]').pressSequentially(code);
    await arrive(page, 'pages/login/choose');
  };
}

export async function chooseRole(page: Page, role: '我是用户' | '我是司机'): Promise<void> {
  const choose = screen(page, 'pages/login/choose');
  await choose.getByText(role).click();
  await choose.getByRole('button', { name: '确认', exact: true }).click();
}

/** Drags the map of the open place picker by the given offset, as a finger would. */
async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = await page.locator('.picker__map').boundingBox();
  if (!box) throw new Error('The place picker shows no map');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
  await page.mouse.up();
}

/** Opens the picker from a form row, moves the map away from the phone's position and names the place. */
export async function pickPlace(
  page: Page,
  row: Locator,
  name: string,
  drag: [number, number],
  beforeChoosing?: () => Promise<unknown>,
): Promise<void> {
  // The picker looks up the address of the map centre each time the map comes to rest.
  const regeo = (url: string) => url.includes('/common/geo/regeo/');
  const described = new Set<string>();
  const remember = (request: { url(): string }) => {
    if (regeo(request.url())) described.add(request.url());
  };
  page.on('request', remember);
  await row.click();
  const picker = page.locator('.picker');
  await picker.locator('.leaflet-container').waitFor();
  await expect.poll(() => described.size).toBeGreaterThan(0);
  const moved = page.waitForResponse((response) => regeo(response.url()) && !described.has(response.url()));
  page.off('request', remember);
  await dragMap(page, ...drag);
  await moved;
  await picker.locator('[data-picker-keyword]').fill(name);
  if (beforeChoosing) await beforeChoosing();
  await picker.locator('[data-picker-choose]').click();
  await picker.waitFor({ state: 'detached' });
}

/** Reads the payment address out of the QR code picture on screen, as the customer's camera would. */
export async function readQrCode(picture: Locator): Promise<string> {
  const pixels = await picture.evaluate(async (element) => {
    const image = element as HTMLImageElement;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, rgba: Array.from(data.data) };
  });
  const decoded = jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height);
  if (!decoded) throw new Error(`No QR code could be read from the ${pixels.width}x${pixels.height} picture`);
  return decoded.data;
}
