/** Every answer of the service. `code` repeats the HTTP status; 200 is success. */
export interface Envelope<T = unknown> {
  code: number;
  data?: T;
  message: string;
}

export function ok<T>(data?: T, message = '成功'): Envelope<T> {
  return data === undefined ? { code: 200, message } : { code: 200, data, message };
}

/** A refusal; `data`, when given, is what the app needs to act on it. */
export function failure<T = never>(code: number, message: string, data?: T): Envelope<T> {
  return data === undefined ? { code, message } : { code, data, message };
}
