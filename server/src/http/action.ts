import { Type } from "@sinclair/typebox";
import { consoleActions, type ConsoleAction, type ConsoleEndpoint, type ConsolePage, type ConsoleReply, type OperatorAction } from "@tinbo/contract";
import type { FastifyRequest } from "fastify";
import { countedPage, type Listed, type RowsOf } from "../db/paging.ts";
import type { Operator, OperatorRole } from "../db/tables/operators.ts";
import type { AuditEntry, AuditHook } from "../services/audit.ts";
import type { Services } from "../services/index.ts";
import { F, type Input } from "./validation.ts";

export interface ActionContext<I> {
  input: I;
  operator: Operator;
  services: Services;
  request: FastifyRequest;
  /** The file of an upload action. */
  file?: Buffer;
  /** The audit row of this change, for the service to write inside its transaction. */
  audit(entry: AuditEntry): AuditHook;
  /** Every action by name, for one that works through others (an export pages through a list). */
  actions: ReadonlyMap<OperatorAction, AnyAction>;
}

/**
 * The server side of one console action: its name is part of its type, so it answers what the
 * contract says that action answers. Address, method, role and upload come from the contract.
 */
export interface Action<N extends OperatorAction, I> {
  readonly name: N;
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly role: OperatorRole;
  readonly upload?: "picture" | "package";
  input: Input<I>;
  handle(ctx: ActionContext<I>): Promise<ConsoleReply<N>>;
}

/** Any action, as an area lists it and the console's route table keeps it. */
export type AnyAction = { [N in OperatorAction]: Action<N, unknown> }[OperatorAction];

/** Declares the server side of one console action, typed against the contract. */
export function action<N extends OperatorAction, I>(name: N, a: Pick<Action<N, I>, "input" | "handle">): Action<N, I> {
  const { path, method, role, upload }: ConsoleEndpoint & { role: OperatorRole } = consoleActions[name];
  return { name, path, method: method === "get" ? "GET" : "POST", role, ...(upload ? { upload } : {}), ...a };
}

const operatorActions = (Object.keys(consoleActions) as ConsoleAction[]).filter((name): name is OperatorAction => "role" in consoleActions[name]);

/** The actions by name; every action of the contract needs exactly one, or the start stops. */
export function actionTable(lists: readonly (readonly AnyAction[])[]): ReadonlyMap<OperatorAction, AnyAction> {
  const table = new Map<OperatorAction, AnyAction>();
  for (const a of lists.flat()) {
    if (table.has(a.name)) throw new Error(`console action "${a.name}" has two handlers`);
    table.set(a.name, a);
  }
  const missing = operatorActions.filter((name) => !table.has(name));
  if (missing.length) throw new Error(`console actions without a handler: ${missing.join(", ")}`);
  return table;
}

const SIZE = 20;

/** The page and search word of a console list. */
export const listInput = {
  page: F.page(),
  kw: F.optionalText("搜索词", 60),
};

/** One page of a console list (`listed` and `rows` as for `pageOf`) with the number of rows in all, which the pager shows. */
export async function consolePage<DB, TB extends keyof DB, O extends { id: number }, E>(listed: Listed<DB, TB>, page: number, rows: RowsOf<O>, entry: (row: O) => E): Promise<ConsolePage<E>> {
  const { list, total } = await countedPage(listed, page, rows, entry, SIZE);
  return { total, page, size: SIZE, list };
}

/** File-store keys of pictures the console uploaded (checked by `ownPictures`). */
export const pictureKeys = Type.Array(Type.String({ maxLength: 200 }), { title: "图片", maxItems: 9, default: [] });

/** The delivery of a parcel. */
export const logisticsInput = { company: F.text("物流公司", 50, { minLength: 1 }), no: F.text("物流单号", 50, { minLength: 1 }) };
