/** Sends a verification code to a phone. Implementations throw when the text was not accepted. */
export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}
