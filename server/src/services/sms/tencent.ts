import * as tencentcloud from "tencentcloud-sdk-nodejs-sms";
import type { SmsSettings } from "../../settings.ts";
import type { SmsMessage, SmsProvider } from "./types.ts";
import { SmsRefused } from "./aliyun.ts";

const SmsClient = tencentcloud.sms.v20210111.Client;

/**
 * Tencent Cloud SMS (SendSms 2021-01-11): the code template takes the code and its minutes, the
 * winner template the period, the goods and the winning code.
 */
export class TencentSms implements SmsProvider {
  private client: InstanceType<typeof SmsClient>;

  constructor(private settings: SmsSettings) {
    const endpoint = new URL(/^https?:\/\//.test(settings.tencent.endpoint) ? settings.tencent.endpoint : `https://${settings.tencent.endpoint}`);
    this.client = new SmsClient({
      credential: { secretId: settings.tencent.secretId, secretKey: settings.tencent.secretKey },
      region: settings.tencent.region,
      profile: { httpProfile: { endpoint: endpoint.host, protocol: endpoint.protocol + "//", reqTimeout: Math.max(1, Math.ceil(settings.timeoutMs / 1000)) } },
    });
  }

  async send(phone: string, message: SmsMessage): Promise<void> {
    let res;
    try {
      res = await this.client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: this.settings.tencent.appId,
        SignName: this.settings.signName,
        TemplateId: message.kind === "code" ? this.settings.templateId : this.settings.winTemplateId,
        TemplateParamSet: message.kind === "code" ? [message.code, String(message.minutes)] : [String(message.period), message.goods, message.winCode],
      });
    } catch (error) {
      // The API's own error answer (with its request id) was a refusal; a failed request says nothing of delivery.
      const answered = error as { code?: unknown; requestId?: unknown };
      if (typeof answered.code === "string" && answered.requestId) throw new SmsRefused(answered.code);
      throw error;
    }
    const status = res.SendStatusSet?.[0];
    if (status?.Code !== "Ok") throw new SmsRefused(String(status?.Code ?? "no answer"));
  }
}
