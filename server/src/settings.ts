import { createPublicKey, randomBytes, generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseYuan } from "./services/money.ts";

/** Every setting of the server, read from `TINBO_*` environment variables. */
export interface Settings {
  production: boolean;
  host: string;
  port: number;
  /** Folder for the SQLite file, uploads and generated keys (default: `data/` at the repository root). */
  dataDir: string;
  /** A SQLite file path or a `postgres://` URL. */
  db: string;
  /** Key for signing and encryption (32 bytes, hex in the environment). */
  secretKey: Buffer;
  /** Ed25519 private key (PEM) that signs update packages; empty when none is set. */
  releaseKey: string;
  /** Prefix of addresses the server hands out (uploads, packages); empty: same origin. */
  publicUrl: string;
  sessionDays: number;
  uploadMaxBytes: number;
  uploadTokenMinutes: number;
  /** Uploads one member may make in an hour. */
  uploadPerHour: number;
  /** Bytes one member may keep in the file store in all. */
  uploadQuotaBytes: number;
  demoPhone: string;
  demoPassword: string;
  workerDate: string;
  onlineKf: string;
  kfTel: string;
  /** Share of a paid amount credited to the inviter, e.g. 0.1. */
  orderCom: number;
  orderExpireMinutes: number;
  revealSeconds: number;
  /** Folder of the built app served at `/`; empty disables it. */
  appDir: string;
  /** Folder of the built operator console served at `/admin/`; empty disables it. */
  adminDir: string;
  logLevel: string;
  /** The least one withdrawal may take, in cents. */
  withdrawMinCents: number;
  /** The most one member may withdraw in a China calendar day, in cents. */
  withdrawDailyCents: number;
  /** The ways a withdrawal may be paid out, in the order the screen offers them. */
  withdrawWays: string[];
  /** How long a shared read may be served from memory at most (what another process changed); 0 turns the cache off. */
  readCacheMs: number;
  /** Least time between two codes to one phone. */
  smsIntervalSeconds: number;
  /** Behind a reverse proxy: client addresses come from its forwarding headers. */
  trustProxy: boolean;
  /** Who sends SMS codes: "aliyun", "tencent", or "outbox", which keeps them in the database (development). */
  smsProvider: string;
  /** Outside-account sign-in providers offered on the login screen. */
  oauthProviders: string[];
  /** Payment methods the cashier offers, in order: "balance", "sandbox", "alipay", "wechat". */
  payMethods: string[];
  /** Alipay merchant credentials; used when `payMethods` has "alipay". */
  alipay: AlipaySettings;
  /** WeChat Pay (API v3) merchant credentials; used when `payMethods` has "wechat". */
  wechat: WechatSettings;
  /** How long a call to a payment provider may take. */
  payTimeoutMs: number;
  /** Template, sign name and credentials of the SMS vendor `smsProvider` names. */
  sms: SmsSettings;
  /** Production may run development providers (SMS outbox, sandbox payment or sign-in) only when this says so. */
  allowDevProviders: boolean;
}

export interface AlipaySettings {
  appId: string;
  /** Our application private key (PEM). */
  privateKey: string;
  /** Alipay's public key (PEM), which signs its notifications and replies. */
  publicKey: string;
  gateway: string;
  /** Our Alipay account (2088…); when set, a notify naming another seller is refused. */
  sellerId: string;
}

export interface WechatSettings {
  appId: string;
  mchId: string;
  /** Serial number of our merchant API certificate. */
  serialNo: string;
  /** Our merchant API private key (PEM). */
  privateKey: string;
  /** The APIv3 key (32 characters) that seals notification resources. */
  apiV3Key: string;
  /** WeChat Pay's platform certificate or platform public key (PEM), which signs its notifications. */
  platformCert: string;
  /** Serial of that certificate or key, as the Wechatpay-Serial header names it. */
  platformSerial: string;
  gateway: string;
}

export interface SmsSettings {
  signName: string;
  /** The verification code template. */
  templateId: string;
  /** The template that tells a period's winner. */
  winTemplateId: string;
  timeoutMs: number;
  aliyun: { accessKeyId: string; accessKeySecret: string; endpoint: string };
  tencent: { secretId: string; secretKey: string; appId: string; region: string; endpoint: string };
}

export type Env = Record<string, string | undefined>;

function num(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`${name} must be a number, got "${raw}"`);
  return value;
}

/** An amount in yuan ("10.00") as cents. */
function cents(env: Env, name: string, fallback: string): number {
  const text = str(env, name, fallback);
  const value = parseYuan(text, Number.MAX_SAFE_INTEGER);
  if (value === undefined) throw new Error(`${name} must be an amount in yuan like 10.00, got "${text}"`);
  return value;
}

function str(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === "" ? fallback : raw;
}

/**
 * A key or certificate: PEM text (with real or escaped line breaks), a file holding it (relative
 * to where the command was typed), or the bare base64 body some vendor consoles hand out.
 */
function keyText(env: Env, name: string): string {
  const raw = env[name]?.trim() ?? "";
  if (!raw) return "";
  if (raw.includes("-----BEGIN")) return raw.replace(/\\n/g, "\n");
  if (/^[A-Za-z0-9+/=\s]+$/.test(raw) && raw.length > 200) return raw;
  const file = resolve(invocationDir(env), raw);
  if (!existsSync(file)) throw new Error(`${name} is neither a key nor a file that holds one`);
  return readFileSync(file, "utf8");
}

/** Refuses to start a provider that is chosen without everything it needs. */
function required(chosen: boolean, provider: string, fields: Record<string, string>): void {
  if (!chosen) return;
  const missing = Object.entries(fields)
    .filter(([, v]) => !v)
    .map(([k]) => k);
  if (missing.length > 0) throw new Error(`${provider} needs ${missing.join(", ")}`);
}

/**
 * Local use gets its keys generated into the data folder on first start; production must be
 * given them, so that several instances share one key and nothing secret is made up silently.
 */
function secretKey(env: Env, dataDir: string, production: boolean): Buffer {
  const given = env.TINBO_SECRET_KEY;
  if (given) {
    const key = Buffer.from(given, "hex");
    if (key.length !== 32) throw new Error("TINBO_SECRET_KEY must be 64 hex digits");
    return key;
  }
  if (production) throw new Error("TINBO_SECRET_KEY is required in production");
  const file = join(dataDir, "secret.key");
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, randomBytes(32).toString("hex"), { mode: 0o600 });
  }
  return Buffer.from(readFileSync(file, "utf8").trim(), "hex");
}

function releaseKey(env: Env, dataDir: string, production: boolean): string {
  const given = env.TINBO_RELEASE_KEY;
  if (given) return given.replace(/\\n/g, "\n");
  if (production) return "";
  const file = join(dataDir, "release-ed25519.pem");
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    const { privateKey } = generateKeyPairSync("ed25519");
    writeFileSync(file, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  }
  return readFileSync(file, "utf8");
}

/**
 * Where the operator typed the command: npm runs workspace scripts inside the package folder, so
 * relative paths (settings and command arguments alike) mean where npm was started.
 */
export function invocationDir(env: Env = process.env): string {
  return env.INIT_CWD ?? process.cwd();
}

function dataDirOf(env: Env): string {
  return env.TINBO_DATA ? resolve(invocationDir(env), env.TINBO_DATA) : resolve(import.meta.dirname, "../../data");
}

/** The update-package signing key alone, for the app build (which needs no other secret). */
export function loadReleaseKey(env: Env = process.env): string {
  return releaseKey(env, dataDirOf(env), env.TINBO_ENV === "production");
}

/**
 * What the app build embeds to check update packages: base64 SPKI DER of the release key, from
 * the same data folder the server signs with ("" means updates are never installed).
 */
export function releasePublicKey(env: Env = process.env): string {
  const given = env.TINBO_RELEASE_PUBLIC_KEY?.trim();
  if (given) return given;
  const key = loadReleaseKey(env);
  return key ? createPublicKey(key).export({ type: "spki", format: "der" }).toString("base64") : "";
}

/** The development stand-ins among the chosen providers: they send nothing and take no money. */
export function devProviders(settings: Pick<Settings, "smsProvider" | "payMethods" | "oauthProviders">): string[] {
  const found: string[] = [];
  if (settings.smsProvider === "outbox") found.push("TINBO_SMS_PROVIDER=outbox");
  if (settings.payMethods.includes("sandbox")) found.push("TINBO_PAY_METHODS has sandbox");
  if (settings.oauthProviders.includes("sandbox")) found.push("TINBO_OAUTH_PROVIDERS has sandbox");
  return found;
}

export function loadSettings(env: Env = process.env): Settings {
  const production = env.TINBO_ENV === "production";
  const base = invocationDir(env);
  const dataDir = dataDirOf(env);
  const settings: Settings = {
    production,
    host: str(env, "TINBO_HOST", "127.0.0.1"),
    port: num(env, "TINBO_PORT", 8080),
    dataDir,
    db: env.TINBO_DB ? (/^postgres(ql)?:\/\//.test(env.TINBO_DB) ? env.TINBO_DB : resolve(base, env.TINBO_DB)) : join(dataDir, "tinbo.sqlite"),
    secretKey: secretKey(env, dataDir, production),
    releaseKey: releaseKey(env, dataDir, production),
    publicUrl: str(env, "TINBO_PUBLIC_URL", "").replace(/\/+$/, ""),
    sessionDays: num(env, "TINBO_SESSION_DAYS", 30),
    uploadMaxBytes: num(env, "TINBO_UPLOAD_MAX_BYTES", 5 * 1024 * 1024),
    uploadTokenMinutes: num(env, "TINBO_UPLOAD_TOKEN_MINUTES", 24 * 60),
    uploadPerHour: num(env, "TINBO_UPLOAD_PER_HOUR", 30),
    uploadQuotaBytes: num(env, "TINBO_UPLOAD_QUOTA_BYTES", 100 * 1024 * 1024),
    demoPhone: str(env, "TINBO_DEMO_PHONE", "13800138000"),
    demoPassword: str(env, "TINBO_DEMO_PASSWORD", "tinbo123"),
    workerDate: str(env, "TINBO_WORKER_DATE", "周一至周日 9:00-21:00"),
    onlineKf: str(env, "TINBO_ONLINE_KF", "800012345"),
    kfTel: str(env, "TINBO_KF_TEL", "400-820-8820"),
    orderCom: num(env, "TINBO_ORDER_COM", 0.1),
    orderExpireMinutes: num(env, "TINBO_ORDER_EXPIRE_MINUTES", 30),
    revealSeconds: num(env, "TINBO_REVEAL_SECONDS", 180),
    // Empty on purpose serves the API alone.
    adminDir: env.TINBO_ADMIN_DIR === undefined ? resolve(import.meta.dirname, "../../admin/dist") : env.TINBO_ADMIN_DIR && resolve(base, env.TINBO_ADMIN_DIR),
    appDir: env.TINBO_APP_DIR === undefined ? resolve(import.meta.dirname, "../../app/dist") : env.TINBO_APP_DIR && resolve(base, env.TINBO_APP_DIR),
    logLevel: str(env, "TINBO_LOG_LEVEL", "info"),
    smsProvider: str(env, "TINBO_SMS_PROVIDER", "outbox"),
    smsIntervalSeconds: num(env, "TINBO_SMS_INTERVAL_SECONDS", 60),
    readCacheMs: num(env, "TINBO_READ_CACHE_MS", 1000),
    withdrawMinCents: cents(env, "TINBO_WITHDRAW_MIN", "10.00"),
    withdrawDailyCents: cents(env, "TINBO_WITHDRAW_DAILY_MAX", "5000.00"),
    withdrawWays: str(env, "TINBO_WITHDRAW_WAYS", "alipay,wechat,bank")
      .split(",")
      .map((w) => w.trim())
      .filter(Boolean),
    trustProxy: env.TINBO_TRUST_PROXY === "true",
    oauthProviders: str(env, "TINBO_OAUTH_PROVIDERS", production ? "none" : "sandbox")
      .split(",")
      .map((p) => p.trim())
      .filter((p) => p && p !== "none"),
    payMethods: str(env, "TINBO_PAY_METHODS", production ? "balance" : "balance,sandbox")
      .split(",")
      .map((p) => p.trim())
      .filter(Boolean),
    allowDevProviders: env.TINBO_ALLOW_DEV_PROVIDERS === "true",
    alipay: {
      appId: str(env, "TINBO_ALIPAY_APP_ID", ""),
      privateKey: keyText(env, "TINBO_ALIPAY_PRIVATE_KEY"),
      publicKey: keyText(env, "TINBO_ALIPAY_PUBLIC_KEY"),
      gateway: str(env, "TINBO_ALIPAY_GATEWAY", "https://openapi.alipay.com/gateway.do"),
      sellerId: str(env, "TINBO_ALIPAY_SELLER_ID", ""),
    },
    wechat: {
      appId: str(env, "TINBO_WECHAT_APP_ID", ""),
      mchId: str(env, "TINBO_WECHAT_MCH_ID", ""),
      serialNo: str(env, "TINBO_WECHAT_SERIAL_NO", ""),
      privateKey: keyText(env, "TINBO_WECHAT_PRIVATE_KEY"),
      apiV3Key: str(env, "TINBO_WECHAT_API_V3_KEY", ""),
      platformCert: keyText(env, "TINBO_WECHAT_PLATFORM_CERT"),
      platformSerial: str(env, "TINBO_WECHAT_PLATFORM_SERIAL", ""),
      gateway: str(env, "TINBO_WECHAT_GATEWAY", "https://api.mch.weixin.qq.com").replace(/\/+$/, ""),
    },
    payTimeoutMs: num(env, "TINBO_PAY_TIMEOUT_MS", 10_000),
    sms: {
      signName: str(env, "TINBO_SMS_SIGN_NAME", ""),
      templateId: str(env, "TINBO_SMS_TEMPLATE_ID", ""),
      winTemplateId: str(env, "TINBO_SMS_WIN_TEMPLATE_ID", ""),
      timeoutMs: num(env, "TINBO_SMS_TIMEOUT_MS", 5000),
      aliyun: {
        accessKeyId: str(env, "TINBO_ALIYUN_ACCESS_KEY_ID", ""),
        accessKeySecret: str(env, "TINBO_ALIYUN_ACCESS_KEY_SECRET", ""),
        endpoint: str(env, "TINBO_ALIYUN_SMS_ENDPOINT", "dysmsapi.aliyuncs.com"),
      },
      tencent: {
        secretId: str(env, "TINBO_TENCENT_SECRET_ID", ""),
        secretKey: str(env, "TINBO_TENCENT_SECRET_KEY", ""),
        appId: str(env, "TINBO_TENCENT_SMS_APP_ID", ""),
        region: str(env, "TINBO_TENCENT_SMS_REGION", "ap-guangzhou"),
        endpoint: str(env, "TINBO_TENCENT_SMS_ENDPOINT", "sms.tencentcloudapi.com"),
      },
    },
  };
  const { alipay, wechat, sms } = settings;
  required(settings.payMethods.includes("alipay"), "alipay payment", {
    TINBO_ALIPAY_APP_ID: alipay.appId,
    TINBO_ALIPAY_PRIVATE_KEY: alipay.privateKey,
    TINBO_ALIPAY_PUBLIC_KEY: alipay.publicKey,
  });
  required(settings.payMethods.includes("wechat"), "wechat payment", {
    TINBO_WECHAT_APP_ID: wechat.appId,
    TINBO_WECHAT_MCH_ID: wechat.mchId,
    TINBO_WECHAT_SERIAL_NO: wechat.serialNo,
    TINBO_WECHAT_PRIVATE_KEY: wechat.privateKey,
    TINBO_WECHAT_API_V3_KEY: wechat.apiV3Key,
    TINBO_WECHAT_PLATFORM_CERT: wechat.platformCert,
    TINBO_WECHAT_PLATFORM_SERIAL: wechat.platformSerial,
  });
  if (settings.payMethods.includes("wechat") && Buffer.byteLength(wechat.apiV3Key) !== 32) throw new Error("TINBO_WECHAT_API_V3_KEY must be 32 characters");
  const vendor = { TINBO_SMS_SIGN_NAME: sms.signName, TINBO_SMS_TEMPLATE_ID: sms.templateId, TINBO_SMS_WIN_TEMPLATE_ID: sms.winTemplateId };
  required(settings.smsProvider === "aliyun", "aliyun SMS", { ...vendor, TINBO_ALIYUN_ACCESS_KEY_ID: sms.aliyun.accessKeyId, TINBO_ALIYUN_ACCESS_KEY_SECRET: sms.aliyun.accessKeySecret });
  required(settings.smsProvider === "tencent", "tencent SMS", {
    ...vendor,
    TINBO_TENCENT_SECRET_ID: sms.tencent.secretId,
    TINBO_TENCENT_SECRET_KEY: sms.tencent.secretKey,
    TINBO_TENCENT_SMS_APP_ID: sms.tencent.appId,
  });
  const dev = devProviders(settings);
  if (production && dev.length > 0 && !settings.allowDevProviders) {
    throw new Error(`production refuses development providers (${dev.join(", ")}); set TINBO_ALLOW_DEV_PROVIDERS=true to run them on purpose`);
  }
  return settings;
}
