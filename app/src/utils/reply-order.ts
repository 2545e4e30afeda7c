/**
 * The replies of one call that is sent again and again (a refresh), which may arrive in any
 * order: a reply is applied only when no reply of a later send has been applied, nor the whole
 * lot dropped since it was sent.
 */
export interface ReplyOrder {
  /** Numbers a send; its reply hands the number to `take`. */
  send(): number;
  /** Whether the reply of send `stamp` may be applied; once it is, replies of earlier sends may not. */
  take(stamp: number): boolean;
  /** Every reply still on its way is dropped. */
  drop(): void;
}

export function replyOrder(): ReplyOrder {
  let sent = 0;
  let taken = 0;
  return {
    send: () => ++sent,
    take(stamp) {
      if (stamp <= taken) return false;
      taken = stamp;
      return true;
    },
    drop() {
      taken = sent;
    },
  };
}
