import type { FastifyInstance } from "fastify";
import { envelope } from "../../http/envelope.ts";
import type { AnyOperation } from "../../http/operation.ts";
import type { Services } from "../../services/index.ts";
import { documentCommands, documentFor, richText } from "./documents.ts";

export const operations: AnyOperation[] = [richText];
export { actions } from "./actions.ts";

export const commands = documentCommands;

export async function routes(app: FastifyInstance, services: Services): Promise<void> {
  // The web page screen POSTs to links found inside documents; our documents link here.
  app.post("/index/document", async (request) => {
    const type = String((request.query as Record<string, unknown>).type ?? "");
    const doc = type ? await documentFor(services.db, type) : undefined;
    return doc ? envelope(1, "", { content: doc.content, title: doc.title }) : envelope(0, "文档不存在", {});
  });
}
