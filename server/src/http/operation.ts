import type { ApiKey, ApiReply } from "@tinbo/contract";
import type { FastifyRequest } from "fastify";
import type { User } from "../db/schema.ts";
import type { Reply } from "../refusal.ts";
import type { Services } from "../services/index.ts";
import type { SessionKey } from "../services/sessions.ts";
import type { Path, ReadScope } from "../services/reads.ts";
import type { Input } from "./validation.ts";

/** Who may call an operation: a signed-in member, or anyone (the member is known if signed in). */
export type Access = "member" | "anyone";

export interface Context<I, A extends Access> {
  input: I;
  member: A extends "member" ? User : User | undefined;
  /** The session token the caller sent, when it is valid. */
  token: A extends "member" ? string : string | undefined;
  /** The id of that session, when it is valid. */
  session: A extends "member" ? number : number | undefined;
  /** The prefix of addresses handed out (files, packages): the setting, else this request's origin. */
  base: string;
  services: Services;
  request: FastifyRequest;
  /**
   * What the reply shows changes with the clock from `at` on (a countdown ticks, a period is
   * revealed): a kept copy of a shared reply is built anew from then.
   */
  changesAt(at: number): void;
}

/**
 * The places in a shared reply that are the member's own (their wish-list count, what they may
 * still draw). The reply is built once, as a visitor gets it; a signed-in member's is that reply
 * with their values in these places.
 */
export interface OwnPlaces<I, D> {
  /** The places, in the reply's data as a visitor gets it. */
  at(data: D): Path[];
  /**
   * The values of the session's member for them, in the same order; undefined when the session
   * is not live. One statement answers for the session and the figures both.
   */
  values(ctx: { input: I; services: Services; session: SessionKey }, data: D, at: readonly Path[]): Promise<unknown[] | undefined>;
}

/** The server side of one API key; its key is part of its type, so it cannot answer for another. */
export interface Operation<K extends ApiKey, I, A extends Access> {
  readonly key: K;
  access: A;
  input: Input<I>;
  /**
   * A read every visitor shares, kept in memory until a write touches one of these topics (or
   * parts of topics, which may depend on the input: the goods item a detail shows). Its handler
   * is run without a member: what it answers may depend on the input alone.
   */
  shared?: A extends "anyone" ? readonly ReadScope[] | ScopesOf<NoInfer<I>> : never;
  /** A shared read's places that are the member's own. */
  own?: A extends "anyone" ? OwnPlaces<NoInfer<I>, ApiReply<K>> : never;
  handle(ctx: Context<I, A>): Promise<ApiReply<K> | Reply<ApiReply<K>>>;
}

/** The topics a shared read is kept under, by its input (a method's type, so that the table can hold every operation's). */
type ScopesOf<I> = { of(input: I): readonly ReadScope[] }["of"];

/** The topics a shared read of `input` is kept under. */
export function sharedScopes<I>(shared: readonly ReadScope[] | ScopesOf<I>, input: I): readonly ReadScope[] {
  return typeof shared === "function" ? shared(input) : shared;
}

/** Any operation, as an area lists it and the route table keeps it. */
export type AnyOperation = { [K in ApiKey]: Operation<K, unknown, Access> }[ApiKey];

/** Declares the server side of one API key, typed against the contract. */
export function operation<K extends ApiKey, I, A extends Access>(key: K, op: Omit<Operation<K, I, A>, "key">): Operation<K, I, A> {
  return { key, ...op };
}

/** The operations by key; a key declared twice is a wiring mistake and stops the start. */
export function operationTable(lists: readonly (readonly AnyOperation[])[]): ReadonlyMap<ApiKey, AnyOperation> {
  const table = new Map<ApiKey, AnyOperation>();
  for (const op of lists.flat()) {
    if (table.has(op.key)) throw new Error(`API key "${op.key}" has two operations`);
    table.set(op.key, op);
  }
  return table;
}
