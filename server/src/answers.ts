import { ok as envelope } from '@korvello/contract';

/** A successful answer as the response schemas (`Answer`, `EmptyAnswer`) declare it. */
export interface OkAnswer {
  code: 200;
  message: string;
}
export interface OkAnswerWith<T> extends OkAnswer {
  data: T;
}

/**
 * The success envelope, typed so that a route's handler must answer what its response schema
 * declares: `ok()` / `ok(undefined, message)` without data, `ok(data, message?)` with it.
 */
export function ok(data?: undefined, message?: string): OkAnswer;
export function ok<T>(data: T, message?: string): OkAnswerWith<T>;
export function ok<T>(data?: T, message?: string): OkAnswer | OkAnswerWith<T> {
  return envelope(data, message) as OkAnswer | OkAnswerWith<T>;
}
