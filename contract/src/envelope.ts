/** Reply codes the app acts on; any other value is a failure. */
export const Code = {
  ok: 1,
  fail: 0,
  noSession: -1,
  /** `index-handle-third-loagin` only: the outside account has no member yet. */
  unregistered: 2,
  /** Image upload only: the upload token is missing, expired or no longer valid; fetch the start-up data again. */
  uploadToken: 3,
  /** A move of the wallet's money: the member has a payment password and it was not sent. */
  payPasswordNeeded: 4,
  /** A move of the wallet's money: too many wrong payment passwords; none is taken until the lock ends. */
  payPasswordLocked: 5,
} as const;

/** The JSON body of every reply. */
export interface Envelope<D = Record<string, unknown>> {
  code: number;
  msg: string;
  data: D;
}

/** Request fields arrive as texts (query or form body); callers may send numbers. */
export type Field = string | number;

/** A paged list reply: `page` counts from 1. */
export interface Paged<T> {
  list: T[];
  total_page: number;
}

/** Money leaves the server as text with two decimals, e.g. "12.50". */
export type Money = string;
