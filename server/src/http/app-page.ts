import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fileAddress } from "../services/files.ts";
import { escapeHtml } from "../services/html.ts";
import type { Services } from "../services/index.ts";
import { ReadyReply } from "../services/reads.ts";
import { sendReady } from "./routes.ts";

/** Where the built page takes the preload of the home's largest picture, and that picture drawn on the launch screen. */
export const PRELOAD_MARK = "<!--tinbo-preload-->";
export const LAUNCH_MARK = "<!--tinbo-launch-banner-->";

interface Page {
  ready: ReadyReply;
  etag: string;
}

function page(html: string): Page {
  return { ready: new ReadyReply(html), etag: `"${createHash("sha256").update(html).digest("base64url").slice(0, 27)}"` };
}

/**
 * The app's page with its first banner named in it, so the browser fetches that picture while it
 * reads the page instead of after the app's script and the home data: the address comes from
 * the stored key alone (never from the request), and the page is kept with the catalogue's
 * reads, so a change of banners reaches the next visitor.
 */
export function withLead(html: string, address: string | undefined): string {
  if (!address) return html;
  const href = escapeHtml(address);
  return html
    .replace(PRELOAD_MARK, () => `<link rel="preload" as="image" href="${href}" fetchpriority="high">`)
    .replace(LAUNCH_MARK, () => `<img class="tinbo-launch-banner" src="${href}" width="750" height="300" fetchpriority="high" alt="">`);
}

/**
 * Serves `/` and `/index.html` of the built app with the lead picture put in; the static files
 * serve everything else. The offline copy (the worker asks with its revision) gets the page as
 * built, which its revision names: a kept page must not preload a banner long gone.
 */
export function registerAppPage(app: FastifyInstance, services: Services, appDir: string, lead: () => Promise<string | undefined>): void {
  const file = join(appDir, "index.html");
  const built = () => services.reads.memo("app page as built", [], async () => page(readFileSync(file, "utf8")));
  const served = () =>
    services.reads.memo("app page", ["catalogue"], async () => {
      const key = await lead();
      return page(withLead(readFileSync(file, "utf8"), key && fileAddress(services.settings.publicUrl, key)));
    });
  const handler = async (request: FastifyRequest<{ Querystring: Record<string, string | undefined> }>, reply: FastifyReply) => {
    let kept: Page;
    try {
      kept = await (request.query.__WB_REVISION__ === undefined ? served() : built());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return reply.callNotFound();
      throw error;
    }
    // Asked for anew each time, as the static files' page was: the etag spares the bytes when nothing changed.
    reply.header("cache-control", "no-cache").header("etag", kept.etag);
    if (request.headers["if-none-match"] === kept.etag) return reply.code(304).send();
    return sendReady(request, reply, kept.ready, "text/html; charset=utf-8");
  };
  // Compressed here, in the forms made once with the kept page.
  for (const url of ["/", "/index.html"]) app.get(url, { compress: false }, handler);
}
