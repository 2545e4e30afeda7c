import { Code } from "@tinbo/contract";
import type { FastifyInstance } from "fastify";
import { envelope } from "../../http/envelope.ts";
import type { Services } from "../../services/index.ts";
import { SandboxPayment } from "../../services/payment/index.ts";
import { SANDBOX_NOTIFY } from "../../services/payment/sandbox.ts";
import { settler } from "./settle.ts";

/** The sandbox provider's notification: outside the endpoint table, like a real provider's callback. */
export async function routes(app: FastifyInstance, services: Services): Promise<void> {
  const sandbox = services.payments.get(SandboxPayment);
  if (!sandbox) return;
  app.post(SANDBOX_NOTIFY, async (request) => {
    const body = request.body && typeof request.body === "object" ? (request.body as Record<string, unknown>) : {};
    const answer = await sandbox.notify(body, settler(services));
    return envelope(answer.code === 1 ? Code.ok : Code.fail, answer.msg, {});
  });
}
