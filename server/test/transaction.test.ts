import { Writable } from "node:stream";
import { endpoints } from "@tinbo/contract";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { BUSY } from "../src/http/envelope.ts";
import { LOCK_TIMEOUT } from "../src/db/index.ts";
import { lockCondition, retryCounts, transaction } from "../src/db/transaction.ts";
import { Busy } from "../src/refusal.ts";
import { seedOnce } from "../src/seed/once.ts";
import { MoneyKind, moveMoney } from "../src/services/ledger.ts";
import { build, holding, type TestServer } from "./helper.ts";
import { drawOnce, player, prize } from "./lottery-fixtures.ts";
import { expectLedgersBalanced, goods, member, orderRow, placeGoodsOrder, type Member } from "./order-fixtures.ts";

let s: TestServer;
beforeEach(async () => {
  s = await build();
});
afterEach(() => s.close());

/** Locks the member's row from a transaction of its own until let go. */
const holdRow = (m: Member) => holding(s, (tx) => tx.selectFrom("users").select("id").where("id", "=", m.id).forUpdate().execute());

const balance = async (m: Member) => Number((await s.db.selectFrom("users").select("balance_cents").where("id", "=", m.id).executeTakeFirstOrThrow()).balance_cents);

/** Moves money between two members the way a transfer does: debit first, then credit. */
function transfer(from: Member, to: Member, cents: number) {
  return transaction(
    s.db,
    async (tx) => {
      const now = s.clock.now();
      if (!(await moveMoney(tx, { userId: from.id, cents: -cents, kind: MoneyKind.spending, reason: "test", intro: "转出", now }))) return false;
      await moveMoney(tx, { userId: to.id, cents, kind: MoneyKind.income, reason: "test", intro: "转入", now });
      return true;
    },
    { members: [from.id, to.id] },
  );
}

describe("the transaction helper", () => {
  it("lets transfers in opposite directions between the same members run at once without deadlock", async () => {
    const a = await member(s, { balanceCents: 10_000 });
    const b = await member(s, { balanceCents: 10_000 });
    // 60 transfers, half each way; more than either balance can cover, so some are refused.
    const results = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? transfer(a, b, 700) : transfer(b, a, 900))));
    const aToB = results.filter((ok, i) => ok && i % 2).length;
    const bToA = results.filter((ok, i) => ok && !(i % 2)).length;
    expect(await balance(a)).toBe(10_000 - aToB * 700 + bToA * 900);
    expect(await balance(b)).toBe(10_000 + aToB * 700 - bToA * 900);
    expect((await balance(a)) + (await balance(b))).toBe(20_000);
    await expectLedgersBalanced(s);
  });

  it("runs work again after a deadlock or serialization failure, a bounded number of times", async () => {
    let runs = 0;
    const flaky = () =>
      transaction(s.db, async () => {
        runs++;
        if (runs < 3) throw Object.assign(new Error("deadlock detected"), { code: "40P01" });
        return "done";
      });
    await expect(flaky()).resolves.toBe("done");
    expect(runs).toBe(3);

    runs = 0;
    const hopeless = transaction(s.db, async () => {
      runs++;
      throw Object.assign(new Error("could not serialize access"), { code: "40001" });
    });
    await expect(hopeless).rejects.toThrow("could not serialize");
    expect(runs).toBe(5);
    expect(retryCounts(s.db)).toEqual({ deadlock: 2, serialization: 5, busy: 0, lockTimeout: 0 });
  });

  it("logs each retry at debug level with its cause, for a load run to count", async () => {
    let logged = "";
    const stream = new Writable({ write: (chunk, _enc, done) => void ((logged += String(chunk)), done()) });
    const app = await buildApp(s.services, { logger: { level: "debug", stream } });
    try {
      let runs = 0;
      await transaction(s.db, async () => {
        if (++runs < 3) throw Object.assign(new Error(runs === 1 ? "deadlock detected" : "could not serialize access"), { code: runs === 1 ? "40P01" : "40001" });
      });
    } finally {
      await app.close();
    }
    const lines = logged.trim().split("\n").map((l) => JSON.parse(l) as { level: number; msg: string; cause?: string; attempt?: number });
    expect(lines.filter((l) => l.msg === "transaction retried").map(({ level, cause, attempt }) => ({ level, cause, attempt }))).toEqual([
      { level: 20, cause: "deadlock", attempt: 1 },
      { level: 20, cause: "serialization", attempt: 2 },
    ]);
  });

  it("never retries other failures, and rolls their work back", async () => {
    const a = await member(s, { balanceCents: 1_000 });
    let runs = 0;
    const failing = transaction(s.db, async (tx) => {
      runs++;
      await moveMoney(tx, { userId: a.id, cents: 500, kind: MoneyKind.income, reason: "test", intro: "入账", now: s.clock.now() });
      throw new Error("broken");
    });
    await expect(failing).rejects.toThrow("broken");
    expect(runs).toBe(1);
    expect(await balance(a)).toBe(1_000);
  });

  it("keeps each of many transactions all or nothing when they share a commit, a refusal undoing its own work alone", async () => {
    const a = await member(s, { balanceCents: 0 });
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, (_, k) =>
        transaction(s.db, async (tx) => {
          await moveMoney(tx, { userId: a.id, cents: 100, kind: MoneyKind.income, reason: "test", intro: "入账", now: s.clock.now() });
          if (k % 2) throw new Error(`refused ${k}`);
          return k;
        }),
      ),
    );
    expect(results.filter((r) => r.status === "fulfilled").map((r) => (r as PromiseFulfilledResult<number>).value)).toEqual(Array.from({ length: 20 }, (_, k) => 2 * k));
    expect(await balance(a)).toBe(20 * 100);
    await expectLedgersBalanced(s);
  });

  it("lets plain reads go on while a transaction is open, seeing only what is committed", async () => {
    const a = await member(s, { balanceCents: 500 });
    let letGo!: () => void;
    const held = new Promise<void>((done) => (letGo = done));
    let credited!: () => void;
    const wrote = new Promise<void>((done) => (credited = done));
    const open = transaction(s.db, async (tx) => {
      await moveMoney(tx, { userId: a.id, cents: 100, kind: MoneyKind.income, reason: "test", intro: "入账", now: s.clock.now() });
      credited();
      await held;
    });
    await wrote;
    // The writer is busy with an open transaction: the read neither waits for it nor sees its work.
    expect(await balance(a)).toBe(500);
    letGo();
    await open;
    expect(await balance(a)).toBe(600);
  });

  it("serialises the holders of one named lock across connections", async () => {
    let inside = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 12 }, () =>
        transaction(
          s.db,
          async () => {
            inside++;
            most = Math.max(most, inside);
            await new Promise((done) => setTimeout(done, 5));
            inside--;
          },
          { lock: "test-lock" },
        ),
      ),
    );
    expect(most).toBe(1);
  });

  it.runIf(process.env.TINBO_TEST_PG)("waits at most the connection's lock timeout, then refuses the work as busy, undone and not run again", async () => {
    const a = await member(s, { balanceCents: 1_000 });
    expect((await sql<{ lock_timeout: string }>`show lock_timeout`.execute(s.db)).rows[0]!.lock_timeout).toBe(LOCK_TIMEOUT);
    const letGo = await holdRow(a);
    let runs = 0;
    const waiting = transaction(s.db, async (tx) => {
      runs++;
      // Shortened for the test, in this transaction only.
      await sql`set local lock_timeout = '100ms'`.execute(tx);
      await moveMoney(tx, { userId: a.id, cents: 500, kind: MoneyKind.income, reason: "test", intro: "入账", now: s.clock.now() });
    });
    await expect(waiting).rejects.toBeInstanceOf(Busy);
    await expect(waiting).rejects.toMatchObject({ msg: BUSY });
    await letGo();
    expect(runs).toBe(1);
    expect(await balance(a)).toBe(1_000);
    expect(retryCounts(s.db)).toMatchObject({ lockTimeout: 1 });
  });

  it.runIf(process.env.TINBO_TEST_PG)("answers a member whose draw waited past the lock timeout with the busy refusal, never a 500", async () => {
    const m = await player(s, 1);
    const gid = await prize(s);
    const letGo = await holdRow(m);
    const answer = await s.app.inject({ method: "GET", url: `${endpoints["lottery-verify-lottery"].url}?gid=${gid}`, headers: { "user-token": m.token } });
    await letGo();
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ code: 0, msg: BUSY, data: {} });
    expect(await drawOnce(s, m, gid)).toMatchObject({ code: 1 });
  }, 20_000);

  it.runIf(process.env.TINBO_TEST_PG)("answers a single statement outside a transaction that waited past the lock timeout with the busy refusal too", async () => {
    const m = await player(s, 0);
    const gid = await prize(s);
    expect(await s.call("lottery-addcart", { gid }, m.token)).toMatchObject({ code: 1 });
    const letGo = await holding(s, (tx) => tx.selectFrom("wish_rows").select("id").where("user_id", "=", m.id).forUpdate().execute());
    const answer = await s.app.inject({ method: "GET", url: `${endpoints["lottery-cart-check"].url}?cid=`, headers: { "user-token": m.token } });
    await letGo();
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ code: 0, msg: BUSY, data: {} });
    expect(await s.call("lottery-cart-check", { cid: "" }, m.token)).toMatchObject({ code: 1, msg: "已取消全选" });
  }, 20_000);

  it.runIf(process.env.TINBO_TEST_PG)("lets a second instance starting up wait for the first one's demo data longer than the lock timeout", async () => {
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    let writing!: () => void;
    const firstWrites = new Promise<void>((r) => (writing = r));
    const first = seedOnce(s.db, "slow-step", () => {
      writing();
      return held;
    });
    // The second starts once the first holds the step: started together, either could take it.
    await firstWrites;
    const second = seedOnce(s.db, "slow-step", async () => {
      throw new Error("seeded twice");
    }).catch((error: unknown) => error);
    // Longer than the lock timeout of every connection.
    await new Promise((r) => setTimeout(r, Number.parseFloat(LOCK_TIMEOUT) * 1000 + 500));
    letGo();
    expect(await first).toBe(true);
    expect(await second).toBe(false);
  }, 20_000);

  it.runIf(process.env.TINBO_TEST_PG)("answers a provider's notification that waited past the lock timeout with 503, the payment still pending, and the next copy settles it", async () => {
    const m = await member(s);
    const id = await placeGoodsOrder(s, m, await goods(s));
    const { info } = (await s.call("pay-info", { order_id: id, pay_way: 2 }, m.token)).data;
    const notify = () => s.app.inject({ method: "POST", url: "/pay/sandbox/notify", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: new URLSearchParams(info.notify).toString() });
    const letGo = await holdRow(m);
    const busy = await notify();
    await letGo();
    expect(busy.statusCode).toBe(503);
    expect(busy.json()).toEqual({ code: 0, msg: BUSY, data: {} });
    expect(await s.db.selectFrom("payments").select(["status", "refund_status"]).execute()).toEqual([{ status: "pending", refund_status: "" }]);
    expect((await notify()).json()).toMatchObject({ code: 1 });
    expect(await orderRow(s, id)).toMatchObject({ status: 3, pay_provider: "sandbox" });
  }, 20_000);

  it.runIf(process.env.TINBO_TEST_PG)("holds the named lock from a statement that has it as a condition and touched a row", async () => {
    // Each on its own row, so nothing but the named lock can serialise them.
    const members = await Promise.all(Array.from({ length: 12 }, () => member(s)));
    let inside = 0;
    let most = 0;
    await Promise.all(
      members.map((m) =>
        transaction(s.db, async (tx) => {
          const touched = await tx
            .updateTable("users")
            .set((eb) => ({ award_times: eb.ref("award_times") }))
            .where("id", "=", m.id)
            .where(lockCondition("test-lock"))
            .executeTakeFirst();
          expect(Number(touched.numUpdatedRows)).toBe(1);
          inside++;
          most = Math.max(most, inside);
          await new Promise((done) => setTimeout(done, 5));
          inside--;
        }),
      ),
    );
    expect(most).toBe(1);
  });
});
