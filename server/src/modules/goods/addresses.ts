const ABSOLUTE = /^https?:\/\//i;

/** A stored picture (file key or absolute address) as the address the app loads. */
export function fileAddress(base: string, img: string): string {
  if (!img) return "";
  return ABSOLUTE.test(img) ? img : `${base}/files/${img}`;
}

/** Stored HTML links its pictures as `/files/…`; the app shows it outside our origin, so make them absolute. */
export function absoluteHtml(base: string, html: string): string {
  return html.replace(/(\ssrc=["'])\/files\//gi, `$1${base}/files/`);
}
