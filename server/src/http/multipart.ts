import type { FastifyRequest } from "fastify";
import { Refusal } from "../refusal.ts";

export interface MultipartForm {
  fields: Record<string, string>;
  /** The first file sent as `file`; any other file is read and dropped. */
  file?: Buffer;
}

/** Reads a multipart form whole; `fileSize` bounds its files below the app's own limit. */
export async function readMultipart(request: FastifyRequest, fileSize?: number): Promise<MultipartForm> {
  if (!request.isMultipart()) throw new Refusal("请求格式不正确");
  const fields: Record<string, string> = {};
  let file: Buffer | undefined;
  for await (const part of request.parts(fileSize === undefined ? {} : { limits: { fileSize } })) {
    if (part.type === "file") {
      const data = await part.toBuffer();
      if (part.fieldname === "file" && !file) file = data;
    } else if (typeof part.value === "string") {
      fields[part.fieldname] = part.value;
    }
  }
  return { fields, file };
}
