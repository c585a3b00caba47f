/*
 * Sends a verification code through Aliyun's SMS service with one signed GET request. The
 * parameters are signed first, then the signature joins them in the query string, and both steps
 * use the same percent-encoding so that the server can recompute the same value. A send counts as
 * done only when the HTTP status and the answer's Code both say so; otherwise sendCode rejects.
 */
import crypto from 'node:crypto';
import type { SmsSender } from './sms-sender';

export interface AliyunSmsOptions {
  endpoint: string;
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** The template must have one variable named `code`. */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** RFC 3986 encoding as the Aliyun RPC signature wants it (encodeURIComponent leaves !'()* alone). */
export function percentEncode(value: string): string {
  // For example '*' has char code 42, hex 2a, and becomes %2A.
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** HMAC-SHA1 signature of an RPC-style GET request (signature version 1.0). */
export function signAliyunRpc(params: Record<string, string>, accessKeySecret: string): string {
  // Sorting makes the signature independent of the order in which the parameters were listed.
  const canonical = Object.keys(params)
    .sort()
    .map((key) => `${percentEncode(key)}=${percentEncode(params[key])}`)
    .join('&');
  // The canonical text is encoded a second time here: a space in a value is %20 after the first
  // pass and %2520 after this one.
  const stringToSign = `GET&${percentEncode('/')}&${percentEncode(canonical)}`;
  return crypto.createHmac('sha1', `${accessKeySecret}&`).update(stringToSign).digest('base64');
}

interface AliyunAnswer {
  Code?: string;
  Message?: string;
}

/** Aliyun SMS (dysmsapi SendSms). */
export class AliyunSmsSender implements SmsSender {
  constructor(private readonly options: AliyunSmsOptions) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const params: Record<string, string> = {
      AccessKeyId: this.options.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: 'cn-hangzhou',
      SignName: this.options.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: crypto.randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: this.options.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    };
    const signature = signAliyunRpc(params, this.options.accessKeySecret);
    const query = Object.entries({ Signature: signature, ...params })
      .map(([key, value]) => `${percentEncode(key)}=${percentEncode(value)}`)
      .join('&');
    const doFetch = this.options.fetch ?? fetch;
    // The timeout also covers reading the body; if it strikes there, the catch below leaves the
    // answer empty and the send is reported as refused.
    const response = await doFetch(`${this.options.endpoint}/?${query}`, {
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    let answer: AliyunAnswer = {};
    try {
      answer = (await response.json()) as AliyunAnswer;
    } catch {
      // a gateway page that is not JSON is reported with the HTTP status below
    }
    if (!response.ok || answer.Code !== 'OK') {
      throw new Error(
        `SMS gateway refused the message: ${response.status} ${answer.Code ?? ''} ${answer.Message ?? ''}`.trim(),
      );
    }
  }
}
