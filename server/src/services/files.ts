import { randomBytes } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import type { Readable } from "node:stream";

/** Where uploaded and generated files live; the interface fits object storage as well. */
export interface FileStore {
  put(key: string, data: Buffer): Promise<void>;
  exists(key: string): Promise<boolean>;
  read(key: string): Readable;
}

const KEY_SHAPE = /^[a-z0-9][a-z0-9/_-]*\.[a-z0-9]{2,5}$/;

/** A new random key such as `u/3f/9c1e….png`, spread over folders. */
export function newKey(prefix: string, ext: string): string {
  const id = randomBytes(16).toString("hex");
  return `${prefix}/${id.slice(0, 2)}/${id}.${ext}`;
}

/** Whether `img` is a key of our own file store (what an upload or a command stored), not an outside address. */
export function isFileKey(img: string): boolean {
  return KEY_SHAPE.test(img) && !img.includes("..");
}

export class LocalFileStore implements FileStore {
  constructor(private root: string) {}

  /** Keys come from us, but are checked anyway: no key may reach outside the folder. */
  private path(key: string): string {
    if (!isFileKey(key)) throw new Error(`bad file key ${key}`);
    const path = resolve(this.root, key);
    if (!path.startsWith(resolve(this.root) + sep)) throw new Error(`bad file key ${key}`);
    return path;
  }

  async put(key: string, data: Buffer): Promise<void> {
    const path = this.path(key);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
  }

  async exists(key: string): Promise<boolean> {
    try {
      return existsSync(this.path(key));
    } catch {
      return false;
    }
  }

  read(key: string): Readable {
    return createReadStream(this.path(key));
  }
}

export function localFiles(dataDir: string): LocalFileStore {
  return new LocalFileStore(join(dataDir, "files"));
}

const ABSOLUTE = /^https?:\/\//i;

/** A stored picture (file key or absolute address) as the address the app loads. */
export function fileAddress(base: string, img: string): string {
  if (!img) return "";
  return ABSOLUTE.test(img) ? img : `${base}/files/${img}`;
}

/**
 * The prefix of addresses an operator's command prints, where no request gives an origin: the
 * public address when set, else this server as it listens (an any-address bind is reached on loopback).
 */
export function serverBase(settings: { publicUrl: string; host: string; port: number }): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = ["", "0.0.0.0", "::", "[::]"].includes(settings.host) ? "127.0.0.1" : settings.host;
  return `http://${host.includes(":") && !host.startsWith("[") ? `[${host}]` : host}:${settings.port}`;
}

/** Stored HTML links its pictures as `/files/…`; the app shows it outside our origin, so make them absolute. */
export function absoluteHtml(base: string, html: string): string {
  return html.replace(/(\ssrc=["'])\/files\//gi, `$1${base}/files/`);
}
