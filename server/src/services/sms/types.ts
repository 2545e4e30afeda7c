/** A verification code: the whole text for a provider that sends text, the code and its minutes for a template. */
export interface CodeMessage {
  kind: "code";
  text: string;
  code: string;
  minutes: number;
}

/** The winner of a period told so: the whole text, or the period, the goods and the winning code for a template. */
export interface WinMessage {
  kind: "win";
  text: string;
  period: number;
  goods: string;
  winCode: string;
}

export type SmsMessage = CodeMessage | WinMessage;

/** Where text messages go: the development outbox, or a vendor with its credentials and templates. */
export interface SmsProvider {
  /** `expiresAt`: when the message stops mattering (the code in it stops working). */
  send(phone: string, message: SmsMessage, expiresAt: number): Promise<void>;
}
