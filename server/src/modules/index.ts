import type { OperatorAction } from "@tinbo/contract";
import type { FastifyInstance } from "fastify";
import type { Command } from "../operator.ts";
import { actionTable, type AnyAction } from "../http/action.ts";
import { operationTable, type AnyOperation } from "../http/operation.ts";
import type { JobHandler, Services } from "../services/index.ts";
import * as account from "./account/index.ts";
import * as address from "./address/index.ts";
import * as content from "./content/index.ts";
import * as coupon from "./coupon/index.ts";
import * as goods from "./goods/index.ts";
import * as help from "./help/index.ts";
import * as lottery from "./lottery/index.ts";
import * as member from "./member/index.ts";
import * as order from "./order/index.ts";
import * as pay from "./pay/index.ts";
import * as wallet from "./wallet/index.ts";
import * as notice from "./notice/index.ts";
import * as feedback from "./feedback/index.ts";
import * as releases from "./releases/index.ts";
import * as startup from "./startup/index.ts";
import * as uploads from "./uploads/index.ts";
import * as operatorConsole from "./console/index.ts";

/**
 * What an area of the server may contribute. Areas are listed in dependency order: seeding
 * runs in this order, so goods exist before the orders that name them.
 */
export interface Area {
  operations: readonly AnyOperation[];
  /** Its actions of the operator console. */
  actions: readonly AnyAction[];
  /** Routes outside the endpoint table (upload, update check, provider callbacks). */
  routes?(app: FastifyInstance, services: Services): Promise<void>;
  /** Idempotent demo data. */
  seed?(services: Services): Promise<void>;
  /** Operator commands by name. */
  commands?: Record<string, { usage: string; run: Command }>;
  /** Background work by job kind; each must be idempotent (see `Jobs`). */
  jobs?: Record<string, JobHandler>;
}

const listed = [startup, content, uploads, releases, member, account, goods, help, address, coupon, order, pay, lottery, wallet, notice, feedback, operatorConsole] as const satisfies readonly Area[];

export const areas: readonly Area[] = listed;

/** Every operation of every area, by API key. */
export const operations = operationTable(areas.map((area) => area.operations));

/** Every console action of every area, by name. */
export const actions = actionTable(areas.map((area) => area.actions));

type Assert<T extends true> = T;
/** The names the areas' `actions` lists declare: each list is left to inference, so this sees every name in it. */
type Declared = (typeof listed)[number]["actions"][number]["name"];

/** Fails to compile while an action of the contract has no handler in any area. */
export type EveryActionHandled = Assert<[Exclude<OperatorAction, Declared>] extends [never] ? true : false>;

/** Every job kind of every area; a kind defined twice is a wiring mistake. */
export const jobs: ReadonlyMap<string, JobHandler> = (() => {
  const table = new Map<string, JobHandler>();
  for (const [kind, handler] of areas.flatMap((area) => Object.entries(area.jobs ?? {}))) {
    if (table.has(kind)) throw new Error(`job kind "${kind}" is defined twice`);
    table.set(kind, handler);
  }
  return table;
})();

export async function registerExtraRoutes(app: FastifyInstance, services: Services): Promise<void> {
  for (const area of areas) await area.routes?.(app, services);
}
