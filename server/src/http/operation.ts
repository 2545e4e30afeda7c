import type { ApiKey, ApiReply } from "@tinbo/contract";
import type { FastifyRequest } from "fastify";
import type { User } from "../db/schema.ts";
import type { Services } from "../services/index.ts";
import type { Reply } from "./envelope.ts";
import type { Input } from "./validation.ts";

/** Who may call an operation: a signed-in member, or anyone (the member is known if signed in). */
export type Access = "member" | "anyone";

export interface Context<I, A extends Access> {
  input: I;
  member: A extends "member" ? User : User | undefined;
  /** The session token the caller sent, when it is valid. */
  token: A extends "member" ? string : string | undefined;
  services: Services;
  request: FastifyRequest;
}

export interface Operation<K extends ApiKey, I, A extends Access> {
  access: A;
  input: Input<I>;
  handle(ctx: Context<I, A>): Promise<ApiReply<K> | Reply<ApiReply<K>>>;
}

// Erased form kept in the route table.
export interface AnyOperation {
  access: Access;
  input: Input<any>;
  handle(ctx: Context<any, any>): Promise<unknown>;
}

export type Operations = Partial<Record<ApiKey, AnyOperation>>;

/** Declares the server side of one API key, typed against the contract. */
export function operation<K extends ApiKey, I, A extends Access>(
  _key: K,
  op: Operation<K, I, A>,
): AnyOperation {
  return op as unknown as AnyOperation;
}
