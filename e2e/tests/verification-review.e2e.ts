/*
 * Drives the operator console in Chromium against a started service and follows one driver's
 * documents from first submission through rejection and resubmission to approval. Setup submits
 * for two drivers over HTTP, then opens the one console page that both tests share. The second
 * test goes on from the first: it needs the signed-in page, the queue left on screen and the
 * recorded rejection, so it cannot run alone.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceClient, type Api } from '../src/business-steps';
import { consoleSignIn, FIRST_PASSWORD } from '../src/console-steps';
import { chromiumPath, pageAtRest, REPO_ROOT, shot, startStack, type Stack } from '../src/harness';
import { createAccounts, passwordSession, type Session } from '../src/journey-steps';

const EARLY_PHONE = '13700270001';
const LATE_PHONE = '13700270002';
const APP_PASSWORD = 'App-Pass-2027';
/**
 * Only the name and role go to `operator:create`, with FIRST_PASSWORD on its input; the password
 * here is used by the console sign-in.
 */
const OPERATOR = { name: 'reviewer', role: 'operator', password: 'Queue-Desk-Pass-7' };
/**
 * Typed into the rejection dialog by the first test and expected back by the second, in the queue
 * row and, word for word, on the review page.
 */
const REASON = '行驶证与车辆照片不清晰';
const PICTURES = path.join(REPO_ROOT, 'app/public/static/user');
/** What each document is first sent as; the resubmission replaces two of them. */
const FIRST_PHOTOS: Record<string, string> = {
  fszFrontUrl: 'sfz_zm.png',
  fszReverseUrl: 'sfz_fm.png',
  jszMainUrl: 'jsz_zm.png',
  jszAssistantUrl: 'jsz_fm.png',
  xszUrl: 'icon_up.png',
  clUrl: 'icon_up.png',
  bxUrl: 'pub1.png',
};
/**
 * Both fields first held icon_up.png, so each really changes; the compare page must mark these two
 * and no others.
 */
const REPLACED_PHOTOS: Record<string, string> = { xszUrl: 'bg_top.png', clUrl: 'bg_meb.png' };

let stack: Stack;
let api: Api;
let browser: Browser;
let desk: Page;

async function upload(token: string, picture: string): Promise<string> {
  const form = new FormData();
  const bytes = readFileSync(path.join(PICTURES, picture));
  form.set('file', new Blob([bytes], { type: 'image/png' }), picture);
  // No content type is set by hand: fetch derives it from the form, with the multipart boundary
  // the receiver needs.
  const answer = await fetch(`${stack.baseUrl}/common/upload`, {
    method: 'POST',
    headers: { token },
    body: form,
  });
  return ((await answer.json()) as { data: string }).data;
}

/** The driver's verification screen sends these photos with the name and ID number. */
async function submit(driver: Session, photos: Record<string, string>): Promise<void> {
  // Holds only the fields in `photos`: a resubmission sends two documents, and the other five must
  // survive the update, since the review page is still expected to show seven.
  const documents: Record<string, string> = {};
  for (const [field, picture] of Object.entries(photos))
    documents[field] = await upload(driver.token, picture);
  await api('POST', '/app/user/update', driver.token, {
    id: driver.data.id,
    name: '孙师傅',
    sfzh: '110101198801011230',
    ...documents,
    driverIsCheck: 5,
  });
}

async function openQueue(): Promise<void> {
  await desk.locator('.el-menu-item', { hasText: '认证审核' }).click();
  await desk.getByRole('heading', { name: '认证审核' }).waitFor();
  await pageAtRest(desk);
}

/**
 * evaluateAll does not wait for rows and gives an empty list when there are none, so call this
 * only once the page is at rest.
 */
const queuePhones = () =>
  desk.locator('.el-table__row').evaluateAll((rows) => rows.map((row) => row.textContent));

describe('the verification review queue', () => {
  let early: Session;
  let late: Session;

  beforeAll(async () => {
    if (!existsSync(path.join(REPO_ROOT, 'console/dist/index.html'))) {
      throw new Error('The console is not built: run `npm run build -w console` first');
    }
    stack = await startStack();
    api = serviceClient(stack);
    await stack.adminWithInput(
      `${FIRST_PASSWORD}\n`,
      'operator:create',
      '--name',
      OPERATOR.name,
      '--role',
      OPERATOR.role,
    );
    // the late one signs up first: the queue goes by the time of submission, not the account
    await createAccounts(stack, [LATE_PHONE, EARLY_PHONE], APP_PASSWORD);
    late = await passwordSession(stack, LATE_PHONE, APP_PASSWORD);
    early = await passwordSession(stack, EARLY_PHONE, APP_PASSWORD);
    await submit(early, FIRST_PHOTOS);
    // More than a second apart, the two submissions stay in order even if times are kept in whole
    // seconds: 10.95 and 12.05 become 10 and 12.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await submit(late, FIRST_PHOTOS);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    desk = await context.newPage();
  });

  afterAll(async () => {
    // Either may be undefined when setup failed midway; a stack that did start is still stopped.
    await browser?.close();
    await stack?.stop();
  });

  it('lists the oldest submission first and rejects it with a reason', async () => {
    await consoleSignIn(desk, stack.baseUrl, OPERATOR);
    await openQueue();
    const rows = await queuePhones();
    expect(rows.findIndex((row) => row?.includes(EARLY_PHONE))).toBeLessThan(
      rows.findIndex((row) => row?.includes(LATE_PHONE)),
    );
    await shot(desk, 'review-queue-01-queue');

    await desk
      .locator('.el-table__row', { hasText: EARLY_PHONE })
      .getByRole('link', { name: '审核' })
      .click();
    // nth counts from 0, so this waits for the seventh picture, one for each key of FIRST_PHOTOS.
    await desk.locator('[data-test="document"] img').nth(6).waitFor();
    await desk.getByRole('button', { name: '驳回' }).click();
    await desk.getByPlaceholder('例如：驾驶证照片不清晰').fill(REASON);
    // The page's own button has the same name; the message box scope picks the one that confirms.
    await desk.locator('.el-message-box').getByRole('button', { name: '驳回' }).click();
    await desk.getByRole('heading', { name: '认证审核' }).waitFor();
    await pageAtRest(desk);
    expect((await queuePhones()).some((row) => row?.includes(EARLY_PHONE))).toBe(false);
  });

  it('shows a resubmission with the rejection reason and the previous photos beside the new ones', async () => {
    await submit(early, REPLACED_PHOTOS);
    // The resubmission went straight to the service, so the open queue has to be loaded again to
    // show it.
    await desk.reload();
    await desk.getByRole('heading', { name: '认证审核' }).waitFor();
    await pageAtRest(desk);
    const row = desk.locator('.el-table__row', { hasText: EARLY_PHONE });
    await expect(row.textContent()).resolves.toContain(REASON);
    await shot(desk, 'review-queue-02-resubmitted');

    await row.getByRole('link', { name: '审核' }).click();
    await desk.locator('[data-test="document-previous"] img').nth(6).waitFor();
    await desk.locator('[data-test="document-current"] img').nth(6).waitFor();
    await expect(desk.locator('[data-test="last-rejection"]').textContent()).resolves.toBe(REASON);
    const firstPair = desk.locator('[data-test="document"]').first();
    await expect(firstPair.locator('figcaption').allTextContents()).resolves.toEqual([
      '上次提交',
      '本次提交',
    ]);
    // toEqual fixes number and order: a third document marked as replaced would fail here.
    const replaced = desk.locator('[data-test="document"].replaced h4');
    await expect(replaced.allTextContents()).resolves.toEqual([
      expect.stringContaining('行驶证'),
      expect.stringContaining('车辆照片'),
    ]);
    await pageAtRest(desk);
    await shot(desk, 'review-queue-03-compare');
    await desk.locator('[data-test="document"]', { hasText: '车辆照片' }).scrollIntoViewIfNeeded();
    await pageAtRest(desk);
    await shot(desk, 'review-queue-04-compare-replaced');

    await desk.getByRole('button', { name: '通过' }).click();
    await desk.getByRole('heading', { name: '认证审核' }).waitFor();
    await pageAtRest(desk);
    expect((await queuePhones()).some((line) => line?.includes(EARLY_PHONE))).toBe(false);
  });
});
