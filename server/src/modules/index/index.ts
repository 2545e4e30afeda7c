/*
 * Gathers this directory's entry points for the server: a list of operations, one merged table of
 * operator commands, and a function that registers routes straight on the Fastify app. Uploads,
 * update checks and document pages take the last way, so they are not in the operations list.
 */
import type { FastifyInstance } from "fastify";
import type { AnyOperation } from "../../http/operation.ts";
import type { Services } from "../../services/index.ts";
import { envelope } from "../../http/envelope.ts";
import { documentFor } from "./content.ts";
import { feedbackKindList } from "./feedback-kinds.ts";
import { homeData } from "./home.ts";
import { commands as hotKeyCommands, hotKey } from "./hot-keys.ts";
import { documentCommands } from "./documents.ts";
import { openIntro } from "./open-intro.ts";
import { login } from "./login.ts";
import { initData, richText, version } from "./platform.ts";
import { shareContent } from "./share.ts";
import { drawInfo, withdrawInfo } from "./wallet-info.ts";
import { updateRoute } from "./update.ts";
import { uploadRoute } from "./upload.ts";

export const operations: AnyOperation[] = [initData, login, version, richText, homeData, shareContent, openIntro, hotKey, drawInfo, withdrawInfo, feedbackKindList];

/**
 * With a spread, a command name present in both tables would silently take the later one, so names
 * must stay distinct.
 */
export const commands = { ...hotKeyCommands, ...documentCommands };

export async function routes(app: FastifyInstance, services: Services): Promise<void> {
  uploadRoute(app, services);
  updateRoute(app, services);
  // The web page screen POSTs to links found inside documents; our documents link here.
  app.post("/index/document", async (request) => {
    // The type is read from the query string although this is a POST; the body is not looked at.
    // An absent type becomes "" and skips the lookup.
    const type = String((request.query as Record<string, unknown>).type ?? "");
    const doc = type ? await documentFor(services.db, type) : undefined;
    return doc ? envelope(1, "", { content: doc.content, title: doc.title }) : envelope(0, "文档不存在", {});
  });
}
