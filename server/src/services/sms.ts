import { randomInt, timingSafeEqual } from "node:crypto";
import { SMS_PURPOSE, SmsType } from "@tinbo/contract";
import type { Database, Tx } from "../db/index.ts";
import { Refusal } from "../refusal.ts";
import { formatDate, formatTime, type Clock } from "./clock.ts";
import { deriveKey, hmac } from "./crypto.ts";
import type { Jobs } from "./jobs.ts";
import type { SmsSettings } from "../settings.ts";
import { AliyunSms, SmsRefused } from "./sms/aliyun.ts";
import { TencentSms } from "./sms/tencent.ts";
import type { SmsMessage, SmsProvider, WinMessage } from "./sms/types.ts";

export type { SmsMessage, SmsProvider, WinMessage };

export const OUTBOX_EXPIRE_JOB = "sms-outbox-expire";

/**
 * Development provider: keeps every message in `sms_outbox` instead of sending it, and only for
 * as long as its code works, so the table never holds a code longer than the code could be used.
 */
export class OutboxSms implements SmsProvider {
  constructor(
    private db: Database,
    private clock: Clock,
    private jobs: Pick<Jobs, "schedule">,
  ) {}

  async send(phone: string, { text }: SmsMessage, expiresAt: number): Promise<void> {
    await purgeOutbox(this.db, this.clock.now());
    await this.db.insertInto("sms_outbox").values({ phone, text, created_at: this.clock.now(), expires_at: expiresAt }).execute();
    await this.jobs.schedule(this.db, OUTBOX_EXPIRE_JOB, phone, expiresAt);
  }
}

function purgeOutbox(db: Database | Tx, now: number) {
  return db.deleteFrom("sms_outbox").where("expires_at", "<=", now).execute();
}

/** The outbox's expiry job: drops the messages whose codes no longer work. */
export async function expireOutbox(tx: Tx, _ref: string, services: { clock: Clock }): Promise<void> {
  await purgeOutbox(tx, services.clock.now());
}

export interface OutboxMessage {
  text: string;
  time: string;
}

/** The latest messages of the outbox for one phone whose codes still work, newest first. */
export async function outboxMessages(db: Database, clock: Clock, phone: string, limit = 5): Promise<OutboxMessage[]> {
  await purgeOutbox(db, clock.now());
  const rows = await db.selectFrom("sms_outbox").select(["text", "created_at"]).where("phone", "=", phone).orderBy("id", "desc").limit(limit).execute();
  return rows.map((r) => ({ text: r.text, time: formatTime(r.created_at) }));
}

export function smsProvider(name: string, db: Database, clock: Clock, jobs: Pick<Jobs, "schedule">, settings: SmsSettings): SmsProvider {
  if (name === "outbox") return new OutboxSms(db, clock, jobs);
  if (name === "aliyun") return new AliyunSms(settings);
  if (name === "tencent") return new TencentSms(settings);
  throw new Error(`unknown SMS provider "${name}" (TINBO_SMS_PROVIDER)`);
}

const MINUTE = 60 * 1000;
export const CODE_MINUTES = 5;
export const CODE_TRIES = 5;
export const CODES_PER_DAY = 10;

export const CODE_MSG = {
  none: "请先获取验证码",
  dead: "验证码已失效，请重新获取",
  expired: "验证码已过期，请重新获取",
  wrong: "验证码错误",
  exhausted: "验证码错误次数过多，请重新获取",
  tooSoon: "验证码发送过于频繁，请1分钟后再试",
  dayLimit: "该手机号今日获取验证码次数已达上限",
  failed: "短信发送失败，请稍后再试",
};

/** An error code or name as vendors write them ("isv.BUSINESS_LIMIT_CONTROL", "ETIMEDOUT"): never a quoted text. */
const ERROR_ID = /^[A-Za-z][\w.-]{0,63}$/;

/**
 * The provider failed; only its error code or name is kept, since vendor errors may echo the
 * text, and either is dropped when it could be one (the message holds Chinese and blanks).
 */
export class SmsSendError extends Error {
  constructor(cause: unknown) {
    const c = cause as { code?: unknown; name?: unknown } | undefined;
    const id = [c?.code, c?.name].map((v) => (v === undefined || v === null ? "" : String(v))).find((v) => ERROR_ID.test(v));
    super(`SMS provider failed: ${id ?? "error"}`);
  }
}

/** How long the development outbox keeps a message that holds no code. */
const NOTICE_KEPT_MS = 24 * 60 * MINUTE;
/** The goods name a winner's SMS carries, cut short: vendors cap a template parameter's length. */
export const SMS_GOODS_CHARS = 12;

/** A period's winner, as an SMS tells them. */
export interface Win {
  period: number;
  goods: string;
  winCode: number | string;
}

export function winMessage(win: Win): WinMessage {
  const chars = [...win.goods];
  const goods = chars.length > SMS_GOODS_CHARS ? `${chars.slice(0, SMS_GOODS_CHARS - 1).join("")}…` : win.goods;
  const text = `【Tinbo】恭喜您在第${win.period}期「${goods}」中奖，中奖号码${win.winCode}，请打开Tinbo填写收货资料。`;
  return { kind: "win", text, period: win.period, goods, winCode: String(win.winCode) };
}

/** Hands a message to the provider, waiting no longer than `timeoutMs` for its answer. */
async function sendWithin(provider: SmsProvider, timeoutMs: number, phone: string, message: SmsMessage, expiresAt: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(Object.assign(new Error("timed out"), { code: "TIMEOUT" })), timeoutMs);
    });
    await Promise.race([provider.send(phone, message, expiresAt), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A code that matched; `consume` uses it up inside the caller's transaction. */
export interface CodeTicket {
  id: number;
}

/**
 * SMS verification codes: 6 digits, valid for a few minutes, single use, a few wrong tries,
 * at most one new code per interval (a minute by default) and a daily number per phone.
 */
export class SmsCodes {
  private key: Buffer;

  constructor(
    private db: Database,
    private clock: Clock,
    secretKey: Buffer,
    readonly provider: SmsProvider,
    private intervalMs = MINUTE,
    private sendTimeoutMs = 10_000,
  ) {
    this.key = deriveKey(secretKey, "sms-code");
  }

  private hash(phone: string, type: number, code: string): string {
    return hmac(this.key, `${phone}|${type}|${code}`);
  }

  /**
   * Makes and sends a new code. It replaces the previous code of this phone and type only once
   * the vendor has taken it: a failed resend leaves the earlier code working.
   */
  async issue(phone: string, type: SmsType): Promise<void> {
    await this.claimQuota(phone);
    const now = this.clock.now();
    const expiresAt = now + CODE_MINUTES * MINUTE;
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const text = `【Tinbo】验证码${code}，用于${SMS_PURPOSE[type]}，${CODE_MINUTES}分钟内有效。请勿告诉他人，如非本人操作请忽略。`;
    try {
      await sendWithin(this.provider, this.sendTimeoutMs, phone, { kind: "code", text, code, minutes: CODE_MINUTES }, expiresAt);
    } catch (error) {
      // Only a vendor's answer that it sent nothing gives the phone's quota back. After a time-out
      // or a broken connection the message may still arrive, so it counts against the interval
      // and the day as if it had.
      if (error instanceof SmsRefused) await this.giveBackQuota(phone, now);
      throw new SmsSendError(error);
    }
    const stored = await this.db
      .insertInto("sms_codes")
      .values({ phone, type, code_hash: this.hash(phone, type, code), created_at: now, expires_at: expiresAt, used_at: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Older rows only: of two codes sent at once, the later row is the one that stays.
    await this.db
      .deleteFrom("sms_codes")
      .where((eb) => eb.or([eb.and([eb("phone", "=", phone), eb("type", "=", type), eb("id", "<", stored.id)]), eb("expires_at", "<", now - 24 * 60 * MINUTE)]))
      .execute();
  }

  /**
   * Tells a period's winner, once: the caller sends it after the win committed and never again,
   * so a failure (thrown as an SmsSendError, the vendor's text left out) is only reported.
   */
  async tellWinner(phone: string, win: Win): Promise<void> {
    try {
      await sendWithin(this.provider, this.sendTimeoutMs, phone, winMessage(win), this.clock.now() + NOTICE_KEPT_MS);
    } catch (error) {
      throw new SmsSendError(error);
    }
  }

  private async giveBackQuota(phone: string, claimedAt: number): Promise<void> {
    await this.db
      .updateTable("sms_throttle")
      .set((eb) => ({
        last_sent_at: claimedAt - this.intervalMs,
        day_count: eb.case().when("day_count", ">", 0).then(eb("day_count", "-", 1)).else(0).end(),
      }))
      .where("phone", "=", phone)
      .where("last_sent_at", "=", claimedAt)
      .execute();
  }

  // One statement takes the place, so concurrent requests (or instances) cannot both pass.
  private async claimQuota(phone: string): Promise<void> {
    const now = this.clock.now();
    const day = formatDate(now);
    const claimed = await this.db
      .insertInto("sms_throttle")
      .values({ phone, last_sent_at: now, day, day_count: 1 })
      .onConflict((oc) =>
        oc
          .column("phone")
          .doUpdateSet((eb) => ({
            last_sent_at: now,
            day,
            day_count: eb.case().when("sms_throttle.day", "=", day).then(eb("sms_throttle.day_count", "+", 1)).else(1).end(),
          }))
          .where("sms_throttle.last_sent_at", "<=", now - this.intervalMs)
          .where((eb) => eb.or([eb("sms_throttle.day", "<>", day), eb("sms_throttle.day_count", "<", CODES_PER_DAY)])),
      )
      .returning("phone")
      .executeTakeFirst();
    if (claimed) return;
    const row = await this.db.selectFrom("sms_throttle").select("last_sent_at").where("phone", "=", phone).executeTakeFirst();
    throw new Refusal(row && row.last_sent_at > now - this.intervalMs ? CODE_MSG.tooSoon : CODE_MSG.dayLimit);
  }

  /**
   * Checks a typed code against the live code of (phone, type). A wrong code counts against
   * it at once, so call this before (never inside) the transaction that `consume` joins.
   */
  async check(phone: string, type: SmsType, code: string): Promise<CodeTicket> {
    const row = await this.db
      .selectFrom("sms_codes")
      .selectAll()
      .where("phone", "=", phone)
      .where("type", "=", type)
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
    if (!row) throw new Refusal(CODE_MSG.none);
    if (row.used_at !== null || row.wrong_tries >= CODE_TRIES) throw new Refusal(CODE_MSG.dead);
    if (row.expires_at <= this.clock.now()) throw new Refusal(CODE_MSG.expired);
    const expected = Buffer.from(row.code_hash);
    const given = Buffer.from(this.hash(phone, type, code));
    if (expected.length === given.length && timingSafeEqual(expected, given)) return { id: row.id };
    const counted = await this.db
      .updateTable("sms_codes")
      .set((eb) => ({ wrong_tries: eb("wrong_tries", "+", 1) }))
      .where("id", "=", row.id)
      .returning("wrong_tries")
      .executeTakeFirst();
    throw new Refusal(counted && counted.wrong_tries >= CODE_TRIES ? CODE_MSG.exhausted : CODE_MSG.wrong);
  }

  /** Uses the code up; refuses when another request used it first. Rolled back with `tx`. */
  async consume(tx: Tx, ticket: CodeTicket): Promise<void> {
    const now = this.clock.now();
    const used = await tx
      .updateTable("sms_codes")
      .set({ used_at: now })
      .where("id", "=", ticket.id)
      .where("used_at", "is", null)
      .where("wrong_tries", "<", CODE_TRIES)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) throw new Refusal(CODE_MSG.dead);
  }
}
