import type { FastifyRequest } from "fastify";
import type { Settings } from "../settings.ts";

/** The address prefix for links the server hands out: the setting, else this request's origin. */
export function publicBase(settings: Settings, request: FastifyRequest): string {
  return settings.publicUrl || `${request.protocol}://${request.host}`;
}
