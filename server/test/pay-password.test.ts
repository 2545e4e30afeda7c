import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAY_PWD_TRIES } from "../src/modules/pay/password.ts";
import { hashPassword, payPasswordHash } from "../src/services/crypto.ts";
import { build, type TestServer } from "./helper.ts";
import { goods, member, placeGoodsOrder, type Member } from "./order-fixtures.ts";

// What runs once scrypt has compared and before its answer is used: the moment another request may change the password.
const afterScrypt = vi.hoisted(() => ({ run: undefined as (() => Promise<unknown>) | undefined }));
vi.mock("../src/services/crypto.ts", async (original) => {
  const real = await original<typeof import("../src/services/crypto.ts")>();
  return {
    ...real,
    verifyPassword: async (password: string, stored: string) => {
      const right = await real.verifyPassword(password, stored);
      await afterScrypt.run?.();
      return right;
    },
  };
});

const RIGHT = "135790";
let s: TestServer;
let m: Member;
let gid: number;
beforeEach(async () => {
  s = await build();
  m = await member(s, { balanceCents: 10_000 });
  gid = await goods(s, { priceCents: 1250, stock: 10 });
});
afterEach(async () => {
  afterScrypt.run = undefined;
  await s.close();
});

const storedHash = async (id: number) => (await s.db.selectFrom("users").select("pay_pwd_hash").where("id", "=", id).executeTakeFirstOrThrow()).pay_pwd_hash;
const setHash = (id: number, hash: string) => s.db.updateTable("users").set({ pay_pwd_hash: hash }).where("id", "=", id).execute();
const tries = async () => (await s.db.selectFrom("rate_limits").select("hits").where("bucket", "=", `pay-pwd:${m.id}`).executeTakeFirst())?.hits ?? 0;
const pay = async (pay_pwd: string) => s.call("pay-info", { order_id: await placeGoodsOrder(s, m, gid), pay_way: 1, pay_pwd }, m.token);

describe("a payment password stored by scrypt, from before the keyed hash", () => {
  let scrypt: string;
  beforeEach(async () => {
    scrypt = await hashPassword(RIGHT);
    await setHash(m.id, scrypt);
  });

  it("is taken once more and then stored as the keyed hash, which every later entry is checked against", async () => {
    expect(await pay(RIGHT)).toMatchObject({ code: 1 });
    const keyed = await storedHash(m.id);
    expect(keyed).toMatch(/^hmac\$/);
    expect(keyed).toBe(payPasswordHash(s.settings.secretKey, m.id, RIGHT));
    expect(await tries()).toBe(0);
    expect((await pay("000000")).msg).toBe("支付密码错误，还可尝试4次");
    expect(await pay(RIGHT)).toMatchObject({ code: 1 });
    expect(await storedHash(m.id)).toBe(keyed);
    expect(await tries()).toBe(1);
  });

  it("stays as it is after wrong entries and through a lock-out", async () => {
    for (let i = 0; i < PAY_PWD_TRIES; i++) await pay("000000");
    expect((await pay(RIGHT)).msg).toBe("支付密码错误次数过多，请1小时后再试");
    expect(await storedHash(m.id)).toBe(scrypt);
  });

  it("is not rewritten over a password changed while the old one was compared", async () => {
    const changed = payPasswordHash(s.settings.secretKey, m.id, "246810");
    afterScrypt.run = () => setHash(m.id, changed);
    expect(await pay(RIGHT)).toMatchObject({ code: 1 });
    expect(await storedHash(m.id)).toBe(changed);
    expect(await tries()).toBe(0);
  });
});

describe("the keyed payment password hash", () => {
  it.each([
    ["another member's row", async () => (await member(s)).id, () => s.settings.secretKey],
    ["a server with another secret key", async () => m.id, () => Buffer.alloc(32, 7)],
  ])("does not open the wallet when copied from %s", async (_case, ownerOf, keyOf) => {
    await setHash(m.id, payPasswordHash(keyOf(), await ownerOf(), RIGHT));
    expect((await pay(RIGHT)).msg).toBe("支付密码错误，还可尝试4次");
  });

  it("differs between members for the same six digits, and holds neither them nor the key", async () => {
    const other = await member(s);
    const mine = payPasswordHash(s.settings.secretKey, m.id, RIGHT);
    expect(payPasswordHash(s.settings.secretKey, other.id, RIGHT)).not.toBe(mine);
    expect(mine).not.toContain(RIGHT);
    expect(mine).not.toContain(s.settings.secretKey.toString("base64"));
  });
});
