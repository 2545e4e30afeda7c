import { Code } from "@tinbo/contract";
import type { FastifyInstance } from "fastify";
import { envelope } from "../../http/envelope.ts";
import type { Services } from "../../services/index.ts";
import { AlipayPayment, SandboxPayment, WechatPayment } from "../../services/payment/index.ts";
import { ALIPAY_NOTIFY } from "../../services/payment/alipay.ts";
import { SANDBOX_NOTIFY } from "../../services/payment/sandbox.ts";
import { WECHAT_NOTIFY } from "../../services/payment/wechat.ts";
import { finishRefund } from "../order/refund.ts";
import { settler } from "./settle.ts";

const fieldsOf = (body: unknown): Record<string, unknown> => (body && typeof body === "object" ? (body as Record<string, unknown>) : {});

/** The providers' notifications: outside the endpoint table, each answered the way its provider expects. */
export async function routes(app: FastifyInstance, services: Services): Promise<void> {
  const sandbox = services.payments.get(SandboxPayment);
  if (sandbox) {
    app.post(SANDBOX_NOTIFY, async (request) => {
      const answer = await sandbox.notify(fieldsOf(request.body), settler(services));
      return envelope(answer.code === 1 ? Code.ok : Code.fail, answer.msg, {});
    });
  }

  const alipay = services.payments.get(AlipayPayment);
  if (alipay) {
    app.post(ALIPAY_NOTIFY, async (request, reply) => {
      const answer = await alipay.notify(fieldsOf(request.body), settler(services));
      if (answer !== "success") request.log.warn("alipay notify refused");
      return reply.type("text/plain; charset=utf-8").send(answer);
    });
  }

  const wechat = services.payments.get(WechatPayment);
  if (wechat) {
    // The signature covers the body exactly as sent: it is read as text, never parsed and re-serialised.
    await app.register(async (scope) => {
      scope.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => done(null, body));
      scope.post(WECHAT_NOTIFY, async (request, reply) => {
        const header = (name: string) => {
          const v = request.headers[name];
          return typeof v === "string" ? v : "";
        };
        const signed = {
          signature: header("wechatpay-signature"),
          timestamp: header("wechatpay-timestamp"),
          nonce: header("wechatpay-nonce"),
          serial: header("wechatpay-serial"),
        };
        const body = typeof request.body === "string" ? request.body : "";
        const notice = wechat.refundNotice(signed, body);
        if (notice) {
          await finishRefund(services, { outRefundNo: notice.outRefundNo, provider: "wechat", state: notice.state });
          return reply.code(200).send();
        }
        const answer = await wechat.notify(signed, body, settler(services));
        if (answer.status !== 200) request.log.warn({ status: answer.status }, "wechat notify refused");
        return answer.body ? reply.code(answer.status).send(answer.body) : reply.code(200).send();
      });
    });
  }
}
