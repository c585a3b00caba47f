/**
 * Rules the app checks before sending and the service enforces again, stated once here so the
 * two sides cannot drift apart.
 */

/** The shortest towing distance the service prices, in metres, and what the user is told. */
export const MIN_DISTANCE_METRES = 100;
export const TOO_SHORT_MESSAGE = '距离小于100米';

/** Mainland mobile numbers as the login and the contact fields accept them. */
export const PHONE_PATTERN_SOURCE = '^1[345789]\\d{9}$';
export const PHONE_PATTERN = new RegExp(PHONE_PATTERN_SOURCE);

/** A withdrawal above the balance. */
export const OVERDRAW_MESSAGE = '提现金额大于总金额!';
