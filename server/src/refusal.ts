import { BUSY } from "./http/envelope.ts";

/**
 * A refusal the member should read: thrown anywhere inside an operation, it rolls back the
 * transaction it is in and becomes the reply's `code` and `msg`.
 */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code = 0,
    readonly data: object = {},
  ) {
    super(msg);
  }
}

/**
 * The database could not give a lock in time: the platform is overloaded. Nothing was done and
 * the member may try again; unlike other refusals it says nothing about the request itself.
 */
export class Busy extends Refusal {
  constructor() {
    super(BUSY);
  }
}

export function refuse(msg: string, code = 0): never {
  throw new Refusal(msg, code);
}

/** The reply of a successful operation with a message for the member. */
export class Reply<D> {
  constructor(
    readonly data: D,
    readonly msg: string,
  ) {}
}

export function reply<D>(data: D, msg: string): Reply<D> {
  return new Reply(data, msg);
}
