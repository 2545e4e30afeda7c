import dysmsapi, { SendSmsRequest } from "@alicloud/dysmsapi20170525";
import { $OpenApiUtil, ClientError, ThrottlingError } from "@alicloud/openapi-core";
import type { SmsSettings } from "../../settings.ts";
import type { SmsMessage, SmsProvider } from "./types.ts";

// A CommonJS package with its class at `exports.default`: Node's own loader hands the default
// import the whole module object, vitest the class itself.
const Dysmsapi = typeof dysmsapi === "function" ? dysmsapi : dysmsapi.default;

/**
 * The vendor answered that it did not send: its code names why (a limit, a template under
 * review, refused credentials …). Unlike a time-out, nothing can still arrive.
 */
export class SmsRefused extends Error {
  /**
   * `SmsSendError` reads this `code` for its message; "no answer" holds a blank, fails `ERROR_ID`,
   * and the error's name is used instead.
   */
  constructor(readonly code: string) {
    super(`SMS refused: ${code}`);
  }
}

/**
 * Aliyun SMS (Dysmsapi SendSms): a code goes into the code template's `code` parameter, a win
 * into the winner template's `period`, `goods` and `code`.
 */
export class AliyunSms implements SmsProvider {
  private client: InstanceType<typeof Dysmsapi>;

  constructor(private settings: SmsSettings) {
    const endpoint = new URL(/^https?:\/\//.test(settings.aliyun.endpoint) ? settings.aliyun.endpoint : `https://${settings.aliyun.endpoint}`);
    this.client = new Dysmsapi(
      new $OpenApiUtil.Config({
        accessKeyId: settings.aliyun.accessKeyId,
        accessKeySecret: settings.aliyun.accessKeySecret,
        endpoint: endpoint.host,
        protocol: endpoint.protocol.replace(":", ""),
        readTimeout: settings.timeoutMs,
        connectTimeout: settings.timeoutMs,
      }),
    );
  }

  async send(phone: string, message: SmsMessage): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: phone,
      signName: this.settings.signName,
      templateCode: message.kind === "code" ? this.settings.templateId : this.settings.winTemplateId,
      templateParam: JSON.stringify(message.kind === "code" ? { code: message.code } : { period: String(message.period), goods: message.goods, code: message.winCode }),
    });
    let res;
    try {
      res = await this.client.sendSms(request);
    } catch (error) {
      // A 4xx answer (or throttling) was a refusal; a 5xx or a lost connection says nothing of delivery.
      if (error instanceof ClientError || error instanceof ThrottlingError) throw new SmsRefused(String(error.code));
      throw error;
    }
    if (res.body?.code !== "OK") throw new SmsRefused(String(res.body?.code ?? "no answer"));
  }
}
