import { createHash, createHmac } from "node:crypto";
import { listen } from "./http.ts";

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const hmac = (key: string | Buffer, text: string) => createHmac("sha256", key).update(text).digest();
const rfc3986 = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export interface SentSms {
  phone: string;
  sign: string;
  template: string;
  params: string[];
}

export interface FakeSmsVendor {
  url: string;
  env: Record<string, string>;
  sent: SentSms[];
  /**
   * "ok" sends; "refuse" answers that it did not send; "deny" refuses the request itself (the
   * credentials); "late" sends but answers only after `lateMs`; "hang" never answers.
   */
  mode: "ok" | "refuse" | "deny" | "late" | "hang";
  lateMs: number;
  /** Late answers still to be given. */
  pending: number;
  close(): Promise<void>;
}

/** The mode a request is answered in, taken when it arrives; a late answer waits first. */
async function answerAs(fake: FakeSmsVendor): Promise<FakeSmsVendor["mode"]> {
  const mode = fake.mode;
  if (mode === "late") {
    fake.pending++;
    await new Promise((done) => setTimeout(done, fake.lateMs));
    fake.pending--;
  }
  return mode;
}

/**
 * Aliyun's SendSms over its ACS3-HMAC-SHA256 signature: the canonical request (method, path,
 * sorted query, signed headers, body hash) signed with the AccessKey secret.
 */
export async function fakeAliyunSms(): Promise<FakeSmsVendor> {
  const keyId = "LTAI5tFakeKeyId";
  const secret = "fake-aliyun-secret-0123456789";
  const fake: FakeSmsVendor = { url: "", env: {}, sent: [], mode: "ok", lateMs: 0, pending: 0, close: async () => {} };
  const http = await listen(async (req, body, res) => {
    const mode = await answerAs(fake);
    if (mode === "hang") return;
    const url = new URL(req.url ?? "/", "http://fake");
    const auth = String(req.headers.authorization ?? "");
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(auth);
    const query = [...url.searchParams.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`).join("&");
    const signed = m ? m[2].split(";") : [];
    const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? "").trim()}\n`).join("");
    const canonical = `${req.method}\n${url.pathname}\n${query}\n${headers}\n${signed.join(";")}\n${sha256(body)}`;
    const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString("hex");
    res.setHeader("content-type", "application/json");
    if (!m || m[1] !== keyId || m[3] !== expected || req.headers["x-acs-action"] !== "SendSms") {
      res.statusCode = 400;
      res.end(JSON.stringify({ Code: "SignatureDoesNotMatch", Message: "Specified signature is not matched with our calculation.", RequestId: "r" }));
      return;
    }
    if (mode === "deny") {
      res.statusCode = 403;
      res.end(JSON.stringify({ Code: "Forbidden.RAM", Message: "User not authorized to operate on the specified resource.", RequestId: "r" }));
      return;
    }
    if (mode === "refuse") {
      res.end(JSON.stringify({ Code: "isv.BUSINESS_LIMIT_CONTROL", Message: "触发分钟级流控Permits:1", RequestId: "r" }));
      return;
    }
    const param = JSON.parse(url.searchParams.get("TemplateParam") ?? "{}") as Record<string, string>;
    fake.sent.push({ phone: url.searchParams.get("PhoneNumbers") ?? "", sign: url.searchParams.get("SignName") ?? "", template: url.searchParams.get("TemplateCode") ?? "", params: Object.values(param) });
    res.end(JSON.stringify({ Code: "OK", Message: "OK", BizId: "900619746936498440^0", RequestId: "r" }));
  });
  fake.url = http.url;
  fake.close = http.close;
  fake.env = {
    TINBO_SMS_PROVIDER: "aliyun",
    TINBO_SMS_SIGN_NAME: "Tinbo",
    TINBO_SMS_TEMPLATE_ID: "SMS_154950909",
    TINBO_SMS_WIN_TEMPLATE_ID: "SMS_154950910",
    TINBO_ALIYUN_ACCESS_KEY_ID: keyId,
    TINBO_ALIYUN_ACCESS_KEY_SECRET: secret,
    TINBO_ALIYUN_SMS_ENDPOINT: http.url,
  };
  return fake;
}

/** Tencent Cloud's SendSms over TC3-HMAC-SHA256: the key derived through date, service and "tc3_request". */
export async function fakeTencentSms(): Promise<FakeSmsVendor> {
  const secretId = "AKIDFakeSecretId";
  const secretKey = "fake-tencent-secret-key-0123";
  const fake: FakeSmsVendor = { url: "", env: {}, sent: [], mode: "ok", lateMs: 0, pending: 0, close: async () => {} };
  const http = await listen(async (req, body, res) => {
    const mode = await answerAs(fake);
    if (mode === "hang") return;
    const auth = String(req.headers.authorization ?? "");
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(auth);
    const answer = (response: object) => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ Response: { ...response, RequestId: "r" } }));
    };
    if (!m || m[1] !== secretId) return answer({ Error: { Code: "AuthFailure.SecretIdNotFound", Message: "密钥不存在" } });
    const [, , date, service, signedHeaders, signature] = m;
    const headers = signedHeaders
      .split(";")
      // The SDK signs the host name alone; the real endpoint has no port to strip.
      .map((h) => `${h}:${String(req.headers[h] ?? "").trim().toLowerCase().replace(h === "host" ? /:\d+$/ : /$^/, "")}\n`)
      .join("");
    const canonical = `${req.method}\n/\n\n${headers}\n${signedHeaders}\n${sha256(body)}`;
    const toSign = `TC3-HMAC-SHA256\n${String(req.headers["x-tc-timestamp"])}\n${date}/${service}/tc3_request\n${sha256(canonical)}`;
    const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), "tc3_request");
    if (hmac(key, toSign).toString("hex") !== signature || req.headers["x-tc-action"] !== "SendSms") {
      return answer({ Error: { Code: "AuthFailure.SignatureFailure", Message: "签名错误" } });
    }
    const input = JSON.parse(body) as { PhoneNumberSet: string[]; SignName: string; TemplateId: string; TemplateParamSet: string[] };
    if (mode === "deny") return answer({ Error: { Code: "UnauthorizedOperation.SmsSdkAppIdVerifyFail", Message: "SmsSdkAppId 校验失败" } });
    if (mode === "refuse") {
      return answer({ SendStatusSet: [{ Code: "LimitExceeded.PhoneNumberDailyLimit", Message: "单个手机号日下发短信条数超过设定的上限", PhoneNumber: input.PhoneNumberSet[0] }] });
    }
    fake.sent.push({ phone: input.PhoneNumberSet[0], sign: input.SignName, template: input.TemplateId, params: input.TemplateParamSet });
    answer({ SendStatusSet: [{ Code: "Ok", Message: "send success", PhoneNumber: input.PhoneNumberSet[0], SerialNo: "2028:f825e6b16e23f73f4123", Fee: 1 }] });
  });
  fake.url = http.url;
  fake.close = http.close;
  fake.env = {
    TINBO_SMS_PROVIDER: "tencent",
    TINBO_SMS_SIGN_NAME: "Tinbo",
    TINBO_SMS_TEMPLATE_ID: "1234567",
    TINBO_SMS_WIN_TEMPLATE_ID: "1234568",
    TINBO_TENCENT_SECRET_ID: secretId,
    TINBO_TENCENT_SECRET_KEY: secretKey,
    TINBO_TENCENT_SMS_APP_ID: "1400787878",
    TINBO_TENCENT_SMS_ENDPOINT: http.url,
  };
  return fake;
}
