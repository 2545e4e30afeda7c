import type { Address } from "@tinbo/contract";
import type { Database, Tx } from "../../db/index.ts";
import { prepared } from "../../db/prepared.ts";
import type { AddressRow } from "../../db/tables/orders.ts";


export function addressEntry(row: AddressRow): Address {
  return { id: row.id, name: row.name, phone: row.phone, addr: row.addr, addr_extra: row.addr_extra, is_default: row.is_default };
}

/** The member's address with that id, or undefined for anyone else's. */
export function ownAddress(db: Database | Tx, userId: number, id: number): Promise<AddressRow | undefined> {
  return ownRow.first(db, { userId, id });
}

const ownRow = prepared((db, $: { userId: number; id: number }) => db.selectFrom("addresses").selectAll().where("id", "=", $.id).where("user_id", "=", $.userId));

export function defaultAddress(db: Database | Tx, userId: number): Promise<AddressRow | undefined> {
  return db.selectFrom("addresses").selectAll().where("user_id", "=", userId).where("is_default", "=", 1).orderBy("id", "desc").executeTakeFirst();
}

/** Makes `id` the member's only default address. */
export async function makeDefault(tx: Tx, userId: number, id: number): Promise<void> {
  await tx.updateTable("addresses").set({ is_default: 0 }).where("user_id", "=", userId).where("id", "!=", id).where("is_default", "=", 1).execute();
  await tx.updateTable("addresses").set({ is_default: 1 }).where("user_id", "=", userId).where("id", "=", id).execute();
}

/** After the default went away: the newest remaining address takes its place. */
export async function ensureDefault(tx: Tx, userId: number): Promise<void> {
  if (await defaultAddress(tx, userId)) return;
  const newest = await tx.selectFrom("addresses").select("id").where("user_id", "=", userId).orderBy("id", "desc").executeTakeFirst();
  if (newest) await makeDefault(tx, userId, newest.id);
}

/** An address as an order keeps it. */
export function addressSnapshot(row: AddressRow): string {
  return JSON.stringify({ name: row.name, phone: row.phone, addr: row.addr, addr_extra: row.addr_extra });
}
