import { create } from "qrcode";

/** Light modules left round the code, so that a camera finds its edges. */
const QUIET = 2;

/** A QR code as one SVG path of unit squares, `side` units wide with its quiet zone. */
export interface QrDrawing {
  side: number;
  path: string;
}

/** The code of `text`; none for an empty text or one too long for a code. */
export function qrDrawing(text: string): QrDrawing | undefined {
  if (!text) return undefined;
  try {
    const { modules } = create(text, { errorCorrectionLevel: "M" });
    const n = modules.size;
    let path = "";
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        if (modules.get(y, x)) path += `M${x + QUIET} ${y + QUIET}h1v1h-1z`;
      }
    }
    return { side: n + QUIET * 2, path };
  } catch {
    return undefined;
  }
}

/** The code of `text` as a standalone SVG picture `size` pixels wide, for saving; none as above. */
export function qrSvg(text: string, size: number): string | undefined {
  const code = qrDrawing(text);
  if (!code) return undefined;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${code.side} ${code.side}" shape-rendering="crispEdges">` +
    `<rect width="100%" height="100%" fill="#fff"/><path d="${code.path}" fill="#000"/></svg>`
  );
}
