/*
 * Holds the built app to fixed download budgets. The sizes are measured once, before both tests
 * run, and shared through `sizes`; the login route is judged on its totals, the other routes only
 * on `ownJs`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { builtApp, kb, routeSizes, type RouteSize } from '../src/sizes';

const KB = 1024;
const LOGIN_ROUTE = 'pages/login/login';
const LOGIN_JS = 100 * KB;
const LOGIN_CSS = 30 * KB;
const SCREEN_OWN_JS = 30 * KB;

describe('gzip size budget of the built app', () => {
  let sizes: RouteSize[];

  beforeAll(() => {
    sizes = routeSizes(builtApp());
  }, 240_000);

  it('loads the login screen in at most 100 KB of JS and 30 KB of CSS', () => {
    const login = sizes.find((size) => size.route === LOGIN_ROUTE)!;
    expect(login.totalJs, `${kb(login.totalJs)} KB JS`).toBeLessThanOrEqual(LOGIN_JS);
    expect(login.totalCss, `${kb(login.totalCss)} KB CSS`).toBeLessThanOrEqual(LOGIN_CSS);
  });

  it("keeps every other screen's own chunk at most 30 KB of JS", () => {
    // Offenders become readable text first, so a failed comparison with the empty list prints the
    // route and its size.
    const over = sizes
      .filter((size) => size.route !== LOGIN_ROUTE && size.ownJs > SCREEN_OWN_JS)
      .map((size) => `${size.route}: ${kb(size.ownJs)} KB`);
    expect(over).toEqual([]);
  });
});
