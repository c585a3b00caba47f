/*
 * Checks the input rules for resident IDs, bank cards and loading times by accepted and refused
 * examples. The current moment is handed to the date rules as an argument, so results do not
 * depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  earliestLoadingTime,
  isLoadingTimeTooEarly,
  isValidCardNo,
  isValidResidentId,
  normalizeCardNo,
  normalizeResidentId,
} from '../src';

describe('resident ID numbers', () => {
  // Must stay before 2027-12-31, the birth date that the "after today" row expects to be refused.
  const today = new Date('2026-12-24T12:00:00Z');

  // In the first row the 17 weighted digits sum to 167; 167 mod 11 is 2, which calls for the check
  // character X.
  it.each([
    ['the published example with check X', '11010519491231002X'],
    ['a digit check', '510108198802291237'],
    ['a lower-case x', '32010619900307251x'],
    ['a leap day', '110105200002291235'],
    ['surrounding blanks', ' 310115198511160049 '],
  ])('accepts %s', (_case, id) => {
    expect(isValidResidentId(id, today)).toBe(true);
  });

  // The four date rows carry correct check digits, so the date alone refuses them:
  // 110105199002301231 sums to 176, remainder 0, check digit 1.
  it.each([
    ['a wrong check digit', '110105194912310021'],
    ['a check X where a digit belongs', '51010819880229123X'],
    ['two digits swapped', '11015019491231002X'],
    ['17 characters', '11010519491231002'],
    ['19 characters', '11010519491231002X0'],
    ['the old 15-digit form', '110105491231002'],
    ['a letter inside', '1101051949123100AX'],
    ['a leading zero region', '01010519491231002X'],
    ['an impossible date', '110105199002301231'],
    ['a leap day of a common year', '510108198902291234'],
    ['a birth after today', '110105202712310022'],
    ['a birth before 1900', '110105189912310023'],
    ['an empty text', ''],
  ])('refuses %s', (_case, id) => {
    expect(isValidResidentId(id, today)).toBe(false);
  });

  it('stores the check character upper-case', () => {
    expect(normalizeResidentId(' 32010619900307251x')).toBe('32010619900307251X');
  });
});

describe('bank card numbers', () => {
  // Length is counted after blanks are dropped, 12 to 19 digits; dashes are not dropped.
  it.each([
    ['12 digits', '622202020202', true],
    ['19 digits', '6222020202020202020', true],
    ['groups of four', '6222 0202 0202 0202', true],
    ['11 digits', '62220202020', false],
    ['20 digits', '62220202020202020202', false],
    ['a letter', '62220202020A0202', false],
    ['dashes', '6222-0202-0202-0202', false],
    ['four digits, listed as 无效卡号', '1234', false],
  ])('%s', (_case, cardNo, valid) => {
    expect(isValidCardNo(cardNo)).toBe(valid);
  });

  it('keeps the digits alone', () => {
    expect(normalizeCardNo(' 6222 0202\t0202 0202 ')).toBe('6222020202020202');
  });
});

describe('loading time', () => {
  // 12:00 UTC is 20:00 in Shanghai
  const now = Date.parse('2026-12-24T12:00:00Z');

  // The slack is ten minutes with its limit included: 19:50:00 passes, 19:49:59 does not.
  it.each([
    ['ten minutes ago', '2026-12-24 19:50:00', false],
    ['eleven minutes ago', '2026-12-24 19:49:00', true],
    ['one second past the slack', '2026-12-24 19:49:59', true],
    ['now', '2026-12-24 20:00:00', false],
    ['tomorrow', '2026-12-25 08:00:00', false],
    ['yesterday', '2026-12-23 21:00:00', true],
  ])('%s', (_case, time, tooEarly) => {
    expect(isLoadingTimeTooEarly(time, now, 'Asia/Shanghai')).toBe(tooEarly);
  });

  // One moment yields two texts eight hours apart, so the limit must use the zone the loading time
  // was written in.
  it('reads the slack in the given time zone', () => {
    expect(earliestLoadingTime(now, 'Asia/Shanghai')).toBe('2026-12-24 19:50:00');
    expect(earliestLoadingTime(now, 'UTC')).toBe('2026-12-24 11:50:00');
  });
});
