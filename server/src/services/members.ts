import { randomInt } from "node:crypto";
import { maskPhone } from "@tinbo/contract";
import type { Database } from "../db/index.ts";
import { prepared } from "../db/prepared.ts";
import type { User } from "../db/schema.ts";
import { refuse } from "../refusal.ts";
import { hashPassword } from "./crypto.ts";

const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function newReqCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export interface NewMember {
  phone: string;
  password: string;
  name?: string;
  inviterId?: number | null;
  now: number;
}

/** Creates a member with its own invitation code; the phone must be free. */
export async function createMember(db: Database, m: NewMember): Promise<User> {
  const password_hash = m.password ? await hashPassword(m.password) : "";
  for (let attempt = 0; ; attempt++) {
    const req_code = newReqCode();
    const taken = await db.selectFrom("users").select("id").where("req_code", "=", req_code).executeTakeFirst();
    if (taken && attempt < 5) continue;
    return db
      .insertInto("users")
      .values({
        phone: m.phone,
        password_hash,
        name: m.name ?? `用户${m.phone.slice(-4)}`,
        req_code,
        inviter_id: m.inviterId ?? null,
        created_at: m.now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }
}

export function findByPhone(db: Database, phone: string): Promise<User | undefined> {
  return byPhone.first(db, { phone });
}

const byPhone = prepared((db, $: { phone: string }) => db.selectFrom("users").selectAll().where("phone", "=", $.phone));

/** How an operator names a member: a command by phone, the console by id. */
export type MemberRef = { phone: string } | { id: number };

/** The member an operator named, or a refusal saying who is unknown. */
export async function namedMember(db: Database, who: MemberRef): Promise<User> {
  if ("phone" in who) return (await findByPhone(db, who.phone)) ?? refuse(`手机号 ${who.phone} 未注册`);
  return (await db.selectFrom("users").selectAll().where("id", "=", who.id).executeTakeFirst()) ?? refuse(`会员 #${who.id} 不存在`);
}

/** When each member who joined since `from` joined. */
export function joinedSince(db: Database, from: number, to = Number.MAX_SAFE_INTEGER) {
  return db.selectFrom("users").select("created_at").where("created_at", ">=", from).where("created_at", "<", to).execute();
}

/** A member as others see them (the lottery, the console's clashes, the audit): their name, or their masked phone. */
export function publicName(name: string, phone: string): string {
  return name.trim() || maskPhone(phone);
}

/** A member in a public list of draws (the calculation detail, the draw log): the first character of their public name and stars. */
export function maskedName(name: string, phone: string): string {
  const chars = [...publicName(name, phone)];
  return chars.length <= 1 ? `${chars[0] ?? ""}*` : `${chars[0]}${"*".repeat(Math.min(chars.length - 1, 3))}`;
}
