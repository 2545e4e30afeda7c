// The bare-route baseline for the reads: Fastify alone, answering each request the bench sends
// with the bytes Tinbo answered it with (BARE_REPLIES, captured once before the runs), kept
// ready in memory and compressed the same way, under the headers Tinbo sent with it: a client
// that accepts the reply's encoding gets those bytes, any other the body as it is. What a route
// that only sends a ready reply costs over HTTP. Started by baselines.ts.
import { readFileSync } from "node:fs";
import Fastify from "fastify";
import { requestKey, type Captured } from "./client.ts";

const port = Number(process.env.BARE_PORT);
const replies = new Map<string, { encoding: string; headers: Record<string, string>; wire: Buffer; json: string }>();
for (const r of JSON.parse(readFileSync(process.env.BARE_REPLIES!, "utf8")) as Captured[]) {
  // The encoding is set per request below, as the client accepts it.
  const headers: Record<string, string> = { "content-type": r.contentType || "application/json; charset=utf-8", ...r.headers };
  delete headers["content-encoding"];
  replies.set(requestKey(r.method, r.path, r.body), { encoding: r.encoding, headers, wire: Buffer.from(r.wire, "base64"), json: r.json });
}

const app = Fastify({ logger: false });
// The app posts its forms: the body is only part of what the request asks.
app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => done(null, body));
app.get("/ready", async () => "ok");
app.route({
  method: ["GET", "POST"],
  url: "/*",
  handler: (request, reply) => {
    const found = replies.get(requestKey(request.method, request.url, typeof request.body === "string" ? request.body : ""));
    if (!found) return reply.code(404).send();
    reply.headers(found.headers);
    if (!found.encoding) return reply.send(found.json);
    const accepted = String(request.headers["accept-encoding"] ?? "");
    if (new RegExp(`\\b${found.encoding}\\b`).test(accepted)) return reply.header("content-encoding", found.encoding).send(found.wire);
    return reply.send(found.json);
  },
});
await app.listen({ host: "127.0.0.1", port });
