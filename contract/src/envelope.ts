/** Every answer of the service. `code` repeats the HTTP status; 200 is success. */
export interface Envelope<T = unknown> {
  code: number;
  data?: T;
  message: string;
}

export function ok<T>(data?: T, message = '成功'): Envelope<T> {
  return data === undefined ? { code: 200, message } : { code: 200, data, message };
}

export function failure(code: number, message: string): Envelope<never> {
  return { code, message };
}
