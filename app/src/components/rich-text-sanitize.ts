import DOMPurify from "dompurify";

const TAGS = [
  "a", "abbr", "b", "blockquote", "br", "caption", "center", "code", "col", "colgroup", "dd", "del",
  "div", "dl", "dt", "em", "figcaption", "figure", "font", "h1", "h2", "h3", "h4", "h5", "h6", "hr",
  "i", "img", "ins", "li", "mark", "ol", "p", "pre", "s", "section", "small", "span", "strike",
  "strong", "sub", "sup", "table", "tbody", "td", "tfoot", "th", "thead", "tr", "u", "ul",
];
const ATTRS = ["href", "src", "alt", "title", "width", "height", "align", "colspan", "rowspan", "style", "color", "size"];
const URL_ATTRS = new Set(["href", "src"]);
const LINK_SCHEMES = new Set(["http", "https", "mailto", "tel"]);
const IMAGE_SCHEMES = new Set(["http", "https"]);

// Formatting only: nothing that can position content over the app or load from elsewhere.
const STYLE_PROPS = new Set([
  "color", "background-color", "font-size", "font-weight", "font-style", "font-family",
  "text-align", "text-decoration", "text-indent", "line-height", "letter-spacing", "vertical-align",
  "white-space", "word-break", "list-style-type", "width", "max-width", "height",
  "margin", "margin-top", "margin-right", "margin-bottom", "margin-left",
  "padding", "padding-top", "padding-right", "padding-bottom", "padding-left",
  "border", "border-top", "border-right", "border-bottom", "border-left", "border-color",
  "border-width", "border-style", "border-collapse", "border-radius",
]);

/** The scheme of a URL as a browser reads it (it ignores control characters and blanks in it), or "" when relative. */
function schemeOf(url: string): string {
  // eslint-disable-next-line no-control-regex
  const compact = url.replace(/[\u0000-\u0020\u007f-\u009f]/g, "");
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(compact);
  return m ? m[1]!.toLowerCase() : "";
}

function safeStyleValue(value: string): boolean {
  const v = value.toLowerCase();
  if (/[\\<>"'`]|\/\*|url|expression|javascript|behavior|binding|@import/.test(v)) return false;
  // Colour functions are the only parentheses formatting needs.
  return !v.replace(/\b(?:rgba?|hsla?)\([\d\s.,%]*\)/g, "").includes("(");
}

function cleanStyle(style: string): string {
  return style
    .split(";")
    .map((decl) => {
      const at = decl.indexOf(":");
      if (at < 0) return "";
      const prop = decl.slice(0, at).trim().toLowerCase();
      const value = decl.slice(at + 1).trim();
      return STYLE_PROPS.has(prop) && value && safeStyleValue(value) ? `${prop}: ${value}` : "";
    })
    .filter(Boolean)
    .join("; ");
}

let purifier: ReturnType<typeof DOMPurify> | undefined;

function getPurifier() {
  if (purifier) return purifier;
  // A private instance (of the page's own window), so these hooks never touch other users of DOMPurify.
  purifier = DOMPurify();
  purifier.addHook("uponSanitizeAttribute", (node, data) => {
    const name = data.attrName;
    if (URL_ATTRS.has(name)) {
      const scheme = schemeOf(data.attrValue);
      const allowed = node.nodeName === "IMG" ? IMAGE_SCHEMES : LINK_SCHEMES;
      if ((name === "href" && node.nodeName !== "A") || (name === "src" && node.nodeName !== "IMG")) {
        data.keepAttr = false;
      } else if (scheme && !allowed.has(scheme)) {
        data.keepAttr = false;
      }
    } else if (name === "style") {
      const style = cleanStyle(data.attrValue);
      if (style) data.attrValue = style;
      else data.keepAttr = false;
    }
  });
  return purifier;
}

/** Server HTML reduced to formatting, images and links; nothing in the result can run script. */
export function sanitizeHtml(html: string): string {
  if (!html) return "";
  return getPurifier().sanitize(String(html), {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRS,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
    RETURN_TRUSTED_TYPE: false,
  }) as string;
}
