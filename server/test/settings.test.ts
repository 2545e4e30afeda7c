import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "../src/settings.ts";

let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), "tinbo-settings-"));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const production = () => ({ TINBO_ENV: "production", TINBO_SECRET_KEY: "ab".repeat(32), TINBO_DATA: dataDir });

describe("development providers in production", () => {
  it.each([
    ["the SMS outbox (the default)", {}, "TINBO_SMS_PROVIDER=outbox"],
    ["sandbox payment", { TINBO_SMS_PROVIDER: "vendor", TINBO_PAY_METHODS: "balance,sandbox" }, "TINBO_PAY_METHODS has sandbox"],
    ["sandbox sign-in", { TINBO_SMS_PROVIDER: "vendor", TINBO_OAUTH_PROVIDERS: "sandbox" }, "TINBO_OAUTH_PROVIDERS has sandbox"],
    ["a setting other than exactly true", { TINBO_ALLOW_DEV_PROVIDERS: "yes" }, "TINBO_SMS_PROVIDER=outbox"],
  ])("refuses %s", (_name, env, named) => {
    expect(() => loadSettings({ ...production(), ...env } as Record<string, string>)).toThrow(named);
  });

  it("accepts production settings that name no development provider", () => {
    expect(loadSettings({ ...production(), TINBO_SMS_PROVIDER: "vendor" })).toMatchObject({ production: true, payMethods: ["balance"], oauthProviders: [] });
  });

  it("accepts them when asked on purpose, and always outside production", () => {
    const on = loadSettings({ ...production(), TINBO_PAY_METHODS: "balance,sandbox", TINBO_ALLOW_DEV_PROVIDERS: "true" });
    expect([on.smsProvider, on.payMethods, on.allowDevProviders]).toEqual(["outbox", ["balance", "sandbox"], true]);
    expect(loadSettings({ TINBO_DATA: dataDir }).payMethods).toEqual(["balance", "sandbox"]);
  });

  it("stops the server at start with one clear line", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: join(import.meta.dirname, ".."),
      env: { PATH: process.env.PATH, ...production(), TINBO_PAY_METHODS: "balance,sandbox" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += String(chunk)));
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(1);
    expect(stderr.trim().split("\n")).toEqual([
      "tinbo: production refuses development providers (TINBO_SMS_PROVIDER=outbox, TINBO_PAY_METHODS has sandbox); set TINBO_ALLOW_DEV_PROVIDERS=true to run them on purpose",
    ]);
  });
});

describe("live payment and SMS providers", () => {
  const alipay = { TINBO_ALIPAY_APP_ID: "2021000000000001", TINBO_ALIPAY_PRIVATE_KEY: "-----BEGIN PRIVATE KEY-----\\nAAA\\n-----END PRIVATE KEY-----", TINBO_ALIPAY_PUBLIC_KEY: "k.pem" };

  it.each([
    ["alipay without its keys", { TINBO_PAY_METHODS: "balance,alipay", TINBO_ALIPAY_APP_ID: "2021" }, "alipay payment needs TINBO_ALIPAY_PRIVATE_KEY, TINBO_ALIPAY_PUBLIC_KEY"],
    ["wechat without its merchant", { TINBO_PAY_METHODS: "wechat" }, "wechat payment needs TINBO_WECHAT_APP_ID"],
    ["tencent SMS without a template", { TINBO_SMS_PROVIDER: "tencent", TINBO_TENCENT_SECRET_ID: "a", TINBO_TENCENT_SECRET_KEY: "b", TINBO_TENCENT_SMS_APP_ID: "1" }, "tencent SMS needs TINBO_SMS_SIGN_NAME, TINBO_SMS_TEMPLATE_ID"],
    [
      "aliyun SMS without the winner's template",
      { TINBO_SMS_PROVIDER: "aliyun", TINBO_SMS_SIGN_NAME: "Tinbo", TINBO_SMS_TEMPLATE_ID: "SMS_1", TINBO_ALIYUN_ACCESS_KEY_ID: "id", TINBO_ALIYUN_ACCESS_KEY_SECRET: "secret" },
      "aliyun SMS needs TINBO_SMS_WIN_TEMPLATE_ID",
    ],
    ["a key that is neither text nor a file", { TINBO_PAY_METHODS: "alipay", ...alipay, TINBO_ALIPAY_PUBLIC_KEY: "missing.pem" }, "TINBO_ALIPAY_PUBLIC_KEY is neither a key nor a file"],
  ])("refuses to start %s, naming what is missing", (_name, env, named) => {
    expect(() => loadSettings({ TINBO_DATA: dataDir, ...env } as Record<string, string>)).toThrow(named);
  });

  it("runs production on the real providers without asking for development ones, keys read from files where the command was typed", () => {
    writeFileSync(join(dataDir, "k.pem"), "-----BEGIN PUBLIC KEY-----\nBBB\n-----END PUBLIC KEY-----\n");
    const settings = loadSettings({
      ...production(),
      INIT_CWD: dataDir,
      TINBO_PAY_METHODS: "balance,alipay",
      ...alipay,
      TINBO_SMS_PROVIDER: "aliyun",
      TINBO_SMS_SIGN_NAME: "Tinbo",
      TINBO_SMS_TEMPLATE_ID: "SMS_1",
      TINBO_SMS_WIN_TEMPLATE_ID: "SMS_2",
      TINBO_ALIYUN_ACCESS_KEY_ID: "id",
      TINBO_ALIYUN_ACCESS_KEY_SECRET: "secret",
    });
    expect(settings.payMethods).toEqual(["balance", "alipay"]);
    expect(settings.alipay.privateKey).toBe("-----BEGIN PRIVATE KEY-----\nAAA\n-----END PRIVATE KEY-----");
    expect(settings.alipay.publicKey).toContain("BBB");
    expect(settings.alipay.gateway).toBe("https://openapi.alipay.com/gateway.do");
  });
});

describe("upload limits", () => {
  it("has a per-hour rate and a quota, both settable", () => {
    const defaults = loadSettings({ TINBO_DATA: dataDir });
    expect(defaults.uploadPerHour).toBeGreaterThan(0);
    expect(defaults.uploadQuotaBytes).toBeGreaterThan(defaults.uploadMaxBytes);
    const set = loadSettings({ TINBO_DATA: dataDir, TINBO_UPLOAD_PER_HOUR: "5", TINBO_UPLOAD_QUOTA_BYTES: "1000" });
    expect([set.uploadPerHour, set.uploadQuotaBytes]).toEqual([5, 1000]);
  });
});
