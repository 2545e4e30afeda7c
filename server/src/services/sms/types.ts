/** A code's message: the whole text for a provider that sends text, the code and its minutes for a template. */
export interface SmsMessage {
  text: string;
  code: string;
  minutes: number;
}

/** Where text messages go: the development outbox, or a vendor with its credentials and template. */
export interface SmsProvider {
  /** `expiresAt`: when the code in the text stops working. */
  send(phone: string, message: SmsMessage, expiresAt: number): Promise<void>;
}
