import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { endpoints, SmsType, type ApiKey } from "@tinbo/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeAlipay, type FakeAlipay } from "./fakes/alipay.ts";
import { fakeAliyunSms, fakeTencentSms, type FakeSmsVendor } from "./fakes/sms.ts";
import { fakeWechat, type FakeWechat } from "./fakes/wechat.ts";

/**
 * The server as `npm start` runs it, under Node's own ESM loader: vitest loads CommonJS vendor
 * packages differently, so a provider that works in the other tests may still stop the real
 * process. One production process per live provider, all started at once.
 */

const ROOT = join(import.meta.dirname, "../..");
const PHONE = "13912345678";
// Nothing listens on the discard port: a provider that is only configured, never called, points there.
const UNREACHABLE = "http://127.0.0.1:9";

/** The node command `npm start` ends with, word by word (its first steps build the app and the console). */
const START = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { scripts: { start: string } }).scripts.start.split("&&").at(-1)!.trim().split(/\s+/);

interface Running {
  url: string;
  pid: number;
  output: () => string;
  stop(): Promise<void>;
}

/** Starts the server as `npm start` does, on a free port and an empty data folder; resolves once it listens. */
function start(env: Record<string, string>): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), "tinbo-start-"));
  expect(START[0]).toBe("node");
  const child: ChildProcess = spawn(process.execPath, START.slice(1), {
    cwd: ROOT,
    env: { PATH: process.env.PATH, TINBO_DATA: dataDir, TINBO_PORT: "0", TINBO_APP_DIR: "", TINBO_ADMIN_DIR: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  void exited.then(() => rmSync(dataDir, { recursive: true, force: true }));
  const stop = async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
  };
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += String(chunk);
      const listening = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(output);
      if (listening) resolve({ url: listening[1]!, pid: child.pid!, output: () => output, stop });
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    void exited.then((code) => reject(new Error(`server exited with ${code} before listening:\n${output}`)));
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
type Answer = { code: number; msg: string; data: any };

async function call(server: Running, key: ApiKey, fields: Record<string, string | number> = {}, token = ""): Promise<Answer> {
  const { url, method } = endpoints[key];
  const form = new URLSearchParams(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))).toString();
  const headers = { "content-type": "application/x-www-form-urlencoded", "user-token": token };
  const res = method === "get" ? await fetch(`${server.url}${url}?${form}`, { headers }) : await fetch(`${server.url}${url}`, { method: "POST", headers, body: form });
  expect(res.status, `${key} answered ${res.status}`).toBe(200);
  return (await res.json()) as Answer;
}

/** The seeded member orders a seeded goods and asks to pay it the given way. */
async function payAsDemoMember(server: Running, payWay: number) {
  const token = (await call(server, "index-login", { phone: "13800138000", password: "tinbo123" })).data.token as string;
  expect(await call(server, "user-address-add", { id: 0, name: "王五", phone: "13712345678", addr: "北京市 北京市 朝阳区", addr_extra: "建国路1号", is_default: 1 }, token)).toMatchObject({ code: 1 });
  const address = (await call(server, "user-address", { page: 1 }, token)).data.list[0].id as number;
  const goods = (await call(server, "goods-list", { page: 1 })).data.list[0].id as number;
  const order = await call(server, "order-confirm", { id: goods, num: 1, addr_id: address, invoice_type: 0, invoice_type_index: 1, invoice_content: "{}", invoice_content_type: 0, coupon_id: 0 }, token);
  expect(order, order.msg).toMatchObject({ code: 1 });
  const paid = await call(server, "pay-info", { order_id: order.data.order_id, pay_way: payWay, client: "app" }, token);
  expect(paid, paid.msg).toMatchObject({ code: 1 });
  return paid.data.info;
}

let aliyun: FakeSmsVendor;
let tencent: FakeSmsVendor;
let alipay: FakeAlipay;
let wechat: FakeWechat;
const servers = new Map<string, Promise<Running>>();

const production = { TINBO_ENV: "production", TINBO_SECRET_KEY: "cd".repeat(32) };
// Production needs a live SMS vendor; the payment processes have one that is never called.
const cases = {
  "Aliyun SMS": () => aliyun.env,
  "Tencent SMS": () => tencent.env,
  Alipay: () => ({ ...aliyun.env, TINBO_ALIYUN_SMS_ENDPOINT: UNREACHABLE, ...alipay.env, TINBO_PAY_METHODS: "balance,alipay" }),
  "WeChat Pay": () => ({ ...tencent.env, TINBO_TENCENT_SMS_ENDPOINT: UNREACHABLE, ...wechat.env, TINBO_PAY_METHODS: "balance,wechat" }),
};
const server = (name: keyof typeof cases) => servers.get(name)!;

beforeAll(async () => {
  [aliyun, tencent, alipay, wechat] = await Promise.all([fakeAliyunSms(), fakeTencentSms(), fakeAlipay(), fakeWechat()]);
  for (const [name, env] of Object.entries(cases)) servers.set(name, start({ ...production, ...env() }));
  // Each test meets its own process's failure; the others go on.
  await Promise.allSettled(servers.values());
}, 120_000);
afterAll(async () => {
  await Promise.allSettled([...servers.values()].map(async (s) => (await s).stop()));
  await Promise.all([aliyun, tencent, alipay, wechat].map((f) => f?.close()));
});

describe("the real server process in production", () => {
  it.each(Object.keys(cases) as (keyof typeof cases)[])("starts with %s and answers the start-up data", async (name) => {
    const running = await server(name);
    expect(await call(running, "index-initdata")).toMatchObject({ code: 1 });
    // Serving neither the app nor the console, it builds neither.
    expect(running.output()).toMatch(/app: not served[^\n]*\n[^]*admin: not served/);
  });

  it.each([
    ["Aliyun SMS", () => aliyun, PHONE],
    ["Tencent SMS", () => tencent, `+86${PHONE}`],
  ] as const)("sends a code through %s to its vendor", async (name, fake, sentTo) => {
    expect(await call(await server(name), "send-verify", { type: SmsType.register, phone: PHONE })).toMatchObject({ code: 1, msg: "验证码已发送" });
    expect(fake().sent).toEqual([expect.objectContaining({ phone: sentTo, params: expect.arrayContaining([expect.stringMatching(/^\d{6}$/)]) })]);
  });

  it("opens an Alipay app payment whose order string Alipay accepts as ours", async () => {
    const info = await payAsDemoMember(await server("Alipay"), 3);
    expect(alipay.openFromOrderString(info.order_string)).toMatchObject({ out_trade_no: info.out_trade_no });
  });

  it("opens a WeChat Pay app payment at WeChat Pay", async () => {
    const info = await payAsDemoMember(await server("WeChat Pay"), 4);
    expect(wechat.trades.get(info.out_trade_no)).toBeDefined();
  });
});

/**
 * The process's threads that carry Node's own name: libuv's pool names its threads no other way,
 * and they stay for the life of the process (image work starts threads of its own, under its own
 * name, which come and go).
 */
const nodeThreads = (pid: number) => readdirSync(`/proc/${pid}/task`).filter((tid) => readFileSync(`/proc/${pid}/task/${tid}/comm`, "utf8").trim() === "node").length;

/**
 * The threads a process keeps: the count seen most often over a second. A thread of Node's own
 * name that lives only a moment (a worker of the loader or of a library, started by a request)
 * can be alive at any one look, but not at most of them.
 */
async function keptThreads(pid: number): Promise<number> {
  const seen = new Map<number, number>();
  for (let look = 0; look < 11; look++) {
    const n = nodeThreads(pid);
    seen.set(n, (seen.get(n) ?? 0) + 1);
    await new Promise((done) => setTimeout(done, 100));
  }
  return [...seen].sort((a, b) => b[1] - a[1])[0]![0];
}

describe("the real server process's thread pool", () => {
  it.runIf(existsSync("/proc/self/task") && availableParallelism() > 4)(
    "has a thread for each core for the login password's scrypt, where libuv's default is four",
    async () => {
      // Two processes alike in all but the pool's size, each having answered the same one request:
      // what a process has served (a vendor called, a picture made) may leave threads of its own.
      const [sized, fourThreads] = await Promise.all([start({ ...production, ...aliyun.env }), start({ ...production, ...aliyun.env, UV_THREADPOOL_SIZE: "4" })]);
      try {
        for (const running of [sized, fourThreads]) expect(await call(running, "index-initdata")).toMatchObject({ code: 1 });
        expect((await keptThreads(sized.pid)) - (await keptThreads(fourThreads.pid))).toBe(availableParallelism() - 4);
      } finally {
        await Promise.all([sized.stop(), fourThreads.stop()]);
      }
    },
    60_000,
  );
});
