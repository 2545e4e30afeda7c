import { Type } from "@sinclair/typebox";
import { checkUpdatePath, compareVersions, isVersion } from "@tinbo/contract";
import type { FastifyInstance } from "fastify";
import { publicBase } from "../../http/routes.ts";
import { envelope } from "../../http/envelope.ts";
import { Refusal } from "../../refusal.ts";
import { parseInput, input } from "../../http/validation.ts";
import type { Services } from "../../services/index.ts";

const query = input({
  version: Type.String({ title: "版本", maxLength: 32, default: "" }),
  name: Type.String({ title: "应用名", maxLength: 64, default: "" }),
  platform: Type.String({ title: "系统", maxLength: 32, default: "" }),
});

const noUpdate = { update: false, wgtUrl: "", msg: "" };

export function updateRoute(app: FastifyInstance, services: Services): void {
  app.get(checkUpdatePath, async (request) => {
    let q;
    try {
      q = parseInput(query, request.query);
    } catch (error) {
      if (error instanceof Refusal) return envelope(0, error.msg, noUpdate);
      throw error;
    }
    // Only a client that says which build it runs can be older than a release.
    if (!isVersion(q.version)) return envelope(1, "已是最新版本", noUpdate);
    const releases = await services.db
      .selectFrom("releases")
      .selectAll()
      .where("name", "=", q.name)
      .where("platform", "in", ["", q.platform.toLowerCase()])
      .execute();
    const newest = releases.filter((r) => compareVersions(r.version, q.version) > 0).sort((a, b) => compareVersions(b.version, a.version))[0];
    if (!newest) return envelope(1, "已是最新版本", noUpdate);
    return envelope(1, "", {
      update: true,
      wgtUrl: `${publicBase(services.settings, request)}/files/${newest.file_key}`,
      msg: newest.msg,
      version: newest.version,
      sha256: newest.sha256,
      signature: newest.signature,
    });
  });
}
