/*
 * Fixes, by worked values, how a distance becomes a price, how fen and yuan texts convert, and how
 * zone offsets are found. Amounts are compared in fen, distances pass through a two-decimal
 * kilometre text.
 */
import { describe, expect, it } from 'vitest';
import {
  steadyUtcOffsetMinutes,
  utcOffsetMinutes,
  calc,
  calcMoney,
  distanceMetres,
  formatYuan,
  parseYuanToFen,
  priceInFen,
  toTwoDecimals,
  yuanText,
} from '../src';

describe('calc', () => {
  // The first line is about 96 m long, which two decimals of a kilometre turn into 0.10.
  it.each([
    ['0.001° of longitude at latitude 30', [30, 120, 30, 120.001], '0.10'],
    ['0.0009° of longitude at latitude 30', [30, 120, 30, 120.0009], '0.09'],
    ['the same point', [31.2, 121.4, 31.2, 121.4], '0.00'],
  ] as const)('%s', (_name, [a, b, c, d], shown) => {
    expect(calc(a, b, c, d)).toBe(shown);
  });

  it('gives 100 m for the 0.10 km line, the publishable minimum', () => {
    expect(distanceMetres(calc(30, 120, 30, 120.001))).toBe(100);
  });

  // 0.125 is exact in binary and its tie goes up; 0.015 is stored slightly below its written
  // value, so it goes down.
  it.each([
    [0.125, '0.13'],
    [0.015, '0.01'],
    [3.5, '3.50'],
    [2.0049, '2.00'],
  ])('shows %d as %s', (value, shown) => {
    expect(toTwoDecimals(value)).toBe(shown);
  });
});

describe('price', () => {
  // An empty weight and 无要求 cost the same as 3吨: 300 fen per km, so 2.5 km gives 750. The
  // broken-down row comes to 1250 + 10000 = 11250.
  it.each([
    ['3吨', 2500, 0, 750],
    ['', 2500, 0, 750],
    ['无要求', 2500, 0, 750],
    ['5吨', 2500, 1, 500 * 2.5 + 10000],
    ['8吨', 2500, 0, 2500],
  ])('%s over %i m, broken down %i → %d fen', (weight, metres, out, fen) => {
    expect(calcMoney(metres, weight, out)).toBe(fen);
  });

  it('keeps the double-precision noise of 3.03 km and the service rounds it away', () => {
    const money = calcMoney(distanceMetres('3.03'), '3吨', 0);
    expect(money).not.toBe(909);
    expect(Math.abs(money - 909)).toBeLessThan(1e-9);
    expect(priceInFen(distanceMetres('3.03'), '3吨', 0)).toBe(909);
  });
});

describe('money display', () => {
  it.each([
    [2340, '23.4'],
    [5, '0.05'],
    [10000, '100'],
    [0, '0'],
  ])('%i fen shows as %s', (fen, text) => {
    expect(formatYuan(fen)).toBe(text);
  });

  it('puts the yuan sign in front', () => {
    expect(yuanText(2340)).toBe('￥23.4');
  });

  // 0.29 * 100 is 28.999999999999996 in doubles, so cutting off the fraction would lose a fen.
  it.each([
    ['0.29', 29],
    ['12', 1200],
    ['0.07', 7],
    ['', null],
    ['0', null],
    ['abc', null],
    ['1.234', null],
    ['-3', null],
  ])('reads "%s" yuan as %s fen', (text, fen) => {
    expect(parseYuanToFen(text)).toBe(fen);
  });
});

describe('time zone offsets', () => {
  // One differing sample is enough for null: New York is at -300 on the given day, but at -240 on
  // 15 March 2025.
  it.each([
    ['Asia/Shanghai', 480],
    ['UTC', 0],
    ['Asia/Kolkata', 330],
    ['America/New_York', null],
    ['Europe/Berlin', null],
  ])('%s keeps %s all year', (zone, expected) => {
    expect(steadyUtcOffsetMinutes(zone, new Date(Date.UTC(2026, 11, 25)))).toBe(expected);
  });

  it('follows daylight saving', () => {
    expect(utcOffsetMinutes(new Date(Date.UTC(2026, 0, 15, 12)), 'America/New_York')).toBe(-300);
    expect(utcOffsetMinutes(new Date(Date.UTC(2026, 6, 15, 12)), 'America/New_York')).toBe(-240);
  });
});
