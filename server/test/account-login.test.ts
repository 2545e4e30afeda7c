import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCKED, PER_ADDRESS, PER_PHONE, PER_PHONE_ADDRESS, TOO_FAST } from "../src/modules/account/login.ts";
import { seed } from "../src/seed/index.ts";
import { build, type TestServer } from "./helper.ts";
import { callFrom, DEMO, sendCodeFrom } from "./account-support.ts";

const WRONG = "手机号或密码错误";
const OWNER = "10.1.0.1";

let s: TestServer;
beforeEach(async () => {
  s = await build();
  await seed(s.services);
});
afterEach(() => s.close());

const login = (ip: string, password: string, phone = DEMO.phone) => callFrom(s, ip, "index-login", { phone, password });
const fail = async (ip: string, times: number) => {
  for (let i = 0; i < times; i++) await login(ip, "wrong-pass");
};

describe("login lockout", () => {
  it("takes each try's place before judging it: of 45 wrong and 1 right in parallel only the last free place is judged", async () => {
    await fail(OWNER, PER_PHONE_ADDRESS - 1);
    const burst = [...Array.from({ length: 45 }, () => login(OWNER, "wrong-pass")), login(OWNER, DEMO.password)];
    const replies = await Promise.all(burst);
    const judged = replies.filter((r) => r.msg !== LOCKED);
    expect(judged).toHaveLength(1);
    expect(judged[0]).toMatchObject({ code: 0, msg: WRONG });
    expect(replies.at(-1)).toMatchObject({ code: 0, msg: LOCKED, data: {} });
    expect(await login(OWNER, DEMO.password)).toMatchObject({ code: 0, msg: LOCKED });
    expect(await s.db.selectFrom("sessions").select("id").execute()).toHaveLength(0);
  });

  it("a stranger failing from another address does not lock the owner's address out", async () => {
    const stranger = "10.2.0.1";
    await fail(stranger, PER_PHONE_ADDRESS + 5);
    expect(await login(stranger, DEMO.password)).toMatchObject({ code: 0, msg: LOCKED });
    expect(await login(OWNER, DEMO.password)).toMatchObject({ code: 1, msg: "登录成功" });
  });

  it("locks the phone everywhere once enough addresses have failed, until the window ends", async () => {
    const addresses = Array.from({ length: PER_PHONE / PER_PHONE_ADDRESS }, (_, n) => `10.3.0.${n}`);
    for (const ip of addresses) await fail(ip, PER_PHONE_ADDRESS);
    expect(await login(OWNER, DEMO.password)).toMatchObject({ code: 0, msg: LOCKED });
    s.clock.advance(15 * 60 * 1000);
    expect(await login(OWNER, DEMO.password)).toMatchObject({ code: 1 });
  });

  it("a success gives the owner's address its tries back", async () => {
    await fail(OWNER, PER_PHONE_ADDRESS - 1);
    expect((await login(OWNER, DEMO.password)).code).toBe(1);
    await fail(OWNER, PER_PHONE_ADDRESS - 1);
    expect((await login(OWNER, DEMO.password)).code).toBe(1);
    const rows = await s.db.selectFrom("rate_limits").selectAll().where("bucket", "like", "login:phone:%").execute();
    expect(rows.find((r) => r.bucket === `login:phone:${DEMO.phone}`)?.hits).toBe(2 * (PER_PHONE_ADDRESS - 1));
  });

  it("password recovery lifts the lockout of every address", async () => {
    await fail(OWNER, PER_PHONE_ADDRESS);
    await fail("10.4.0.1", PER_PHONE_ADDRESS);
    const verify = await sendCodeFrom(s, "10.4.0.9", 1, DEMO.phone);
    expect((await s.call("index-forget-pwd", { phone: DEMO.phone, password: "fresh!pw", verify })).code).toBe(1);
    expect(await login(OWNER, "fresh!pw")).toMatchObject({ code: 1 });
    expect(await login("10.4.0.1", "fresh!pw")).toMatchObject({ code: 1 });
  });

  it("lets one address try at most its share of phones, also in parallel", async () => {
    const phones = Array.from({ length: PER_ADDRESS + 10 }, (_, n) => `1370000${String(n).padStart(4, "0")}`);
    const replies = await Promise.all(phones.map((phone) => login("10.5.0.1", "guess123", phone)));
    expect(replies.filter((r) => r.msg === WRONG)).toHaveLength(PER_ADDRESS);
    expect(replies.filter((r) => r.msg === TOO_FAST)).toHaveLength(10);
    expect(await login("10.5.0.2", DEMO.password)).toMatchObject({ code: 1 });
  });
});
