import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, type AppHarness } from '../kit';

const BOOT_SCRIPT = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '../../public/static/boot-consent.js'),
  'utf8',
);
const SESSION_KEY = 'korvello.session';

/** The start page as index.html has it, then its boot script run on it. */
function runStartPage(): HTMLElement {
  document.body.innerHTML = '<div id="app"><div class="boot"></div></div>';
  new Function(BOOT_SCRIPT)();
  return document.getElementById('app')!;
}

/** Tags, classes and texts of an element's tree: what makes the two dialogs look alike. */
function shape(node: Element): unknown {
  return {
    tag: node.tagName,
    classes: [...node.classList].sort(),
    children: [...node.childNodes].flatMap((child) => {
      if (child instanceof Element) return [shape(child)];
      const text = child.nodeType === Node.TEXT_NODE ? (child.textContent ?? '').trim() : '';
      return text ? [text] : [];
    }),
  };
}

let app: AppHarness | undefined;

afterEach(async () => {
  await app?.unmount();
  app = undefined;
  localStorage.clear();
  document.documentElement.removeAttribute('data-boot-consent');
  document.body.innerHTML = '';
});

describe('consent dialog drawn by the start page', () => {
  it.each([
    ['no session is kept', null, true],
    ['the kept session is unreadable', '{not json', true],
    ['the kept session has no token', JSON.stringify({ token: '', userId: 42 }), true],
    ['a session is kept', JSON.stringify({ token: 'session-1', userId: 42, role: 'driver' }), false],
  ])('when %s: drawn %s', (_case, kept, drawn) => {
    if (kept !== null) localStorage.setItem(SESSION_KEY, kept);
    const page = runStartPage();
    expect(page.querySelector('.login__consent') !== null).toBe(drawn);
    expect(document.documentElement.hasAttribute('data-boot-consent')).toBe(drawn);
  });

  it("is the login's own dialog, element for element, and answers no taps", async () => {
    const drawnAtStart = runStartPage().querySelector('.boot-consent')!;
    expect(drawnAtStart.getAttribute('aria-hidden')).toBe('true');
    const startShape = [...drawnAtStart.children].map(shape);

    app = await mountApp();
    const dialog = document.querySelector('.login__consent')!;
    expect(startShape).toEqual([shape(dialog.previousElementSibling!), shape(dialog)]);
    expect(app.dialog()?.title).toBe('服务协议和隐私政策');
  });
});
