import { Type, type Static, type TObject, type TProperties, type TSchema } from "@sinclair/typebox";
import { TypeCompiler, type TypeCheck } from "@sinclair/typebox/compiler";
import { type ValueError, ValueErrorType } from "@sinclair/typebox/value";
import { Refusal } from "../refusal.ts";

/**
 * Request fields arrive as texts (query string or form body). Each operation declares an
 * object schema whose properties carry a Chinese `title`; bad input is refused with a
 * message naming that field, and nothing runs.
 */
export interface Input<T = unknown> {
  schema: TObject;
  check: TypeCheck<TObject>;
  /** The schema's fields, read once. */
  fields: readonly Field[];
  /** Phantom: the parsed input's type. */
  readonly _type?: T;
}

/** What parsing needs of one field of a schema. */
interface Field {
  name: string;
  type: unknown;
  /** Set when the field has a default: used when the field is missing. */
  fallback?: { value: unknown };
  /** Text fields: checked for control characters and blanks. */
  text?: { label: string; multiline: boolean; required: boolean };
}

/**
 * Whether parsing may take an object inside a field as it was sent: the check then refuses any key
 * it does not name, and nothing in it needs a default put in.
 */
function takenAsSent(object: TSchema): boolean {
  return object.additionalProperties === false && Object.values(object.properties as TProperties).every((p) => !("default" in p) && p.type !== "object" && p.type !== "array");
}

function fieldsOf(schema: TObject): Field[] {
  return Object.entries(schema.properties).map(([name, field]) => {
    const object = field.type === "object" ? field : (field.items as TSchema | undefined)?.type === "object" ? (field.items as TSchema) : undefined;
    if (object && !takenAsSent(object)) throw new Error(`input field "${name}": an object in a request is closed, flat and without defaults`);
    const text = field.type === "string" ? { label: (field.title as string | undefined) ?? name, multiline: field.multiline === true, required: (field.minLength ?? 0) >= 1 } : undefined;
    return { name, type: field.type, ...("default" in field ? { fallback: { value: field.default as unknown } } : {}), ...(text ? { text } : {}) };
  });
}

export function input<P extends TProperties>(properties: P, options: { open?: boolean } = {}): Input<Static<TObject<P>>> {
  const schema = Type.Object(properties, { additionalProperties: options.open ?? false }) as unknown as TObject;
  return { schema, check: TypeCompiler.Compile(schema), fields: fieldsOf(schema) };
}

/**
 * The input of a request: the schema's fields coerced from texts, missing ones given their
 * defaults; fields the schema does not name are dropped unless it is open. Our schemas are flat
 * (texts, numbers, choices, lists of texts, lists of closed objects of texts, taken as sent), so
 * this is what defaulting and cleaning by the schema come to, done from the fields read once instead of walking the schema at every request.
 */
export function parseInput<T>(shape: Input<T>, raw: unknown): T {
  const source = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const value: Record<string, unknown> = shape.schema.additionalProperties ? { ...source } : {};
  for (const field of shape.fields) {
    const given = Object.hasOwn(source, field.name) ? coerce(field.type, source[field.name]) : undefined;
    if (given !== undefined) value[field.name] = given;
    // A list or object default is copied, so that no request changes the one every request shares.
    else if (field.fallback) value[field.name] = typeof field.fallback.value === "object" ? structuredClone(field.fallback.value) : field.fallback.value;
    else delete value[field.name];
  }
  // The compiled check is cheap; walking for the first error happens only when there is one.
  if (!shape.check.Check(value)) throw new Refusal(message(shape.schema, shape.check.Errors(value).First()!));
  checkTexts(shape.fields, value);
  return value as T;
}

/**
 * The most any request's fields may nest and hold, whatever the encoding. Our callers send at
 * most an object of texts and lists of texts (two levels) and a few dozen fields; the limits
 * leave room for that many times over while staying far below what the recursive cloning and
 * checking below can take (a few thousand levels exhaust the stack).
 */
export const INPUT_MAX_DEPTH = 32;
/** Object keys and list items, counted over the whole input. */
export const INPUT_MAX_ENTRIES = 1000;

export const INPUT_TOO_DEEP = "请求内容嵌套过深";
export const INPUT_TOO_MANY = "请求字段过多";

/** Why a parsed query or body is too deep or too wide to handle, found without recursion; undefined when it is neither. */
export function inputShapeRefusal(value: unknown): string | undefined {
  const pending: [unknown, number][] = [[value, 1]];
  let entries = 0;
  while (pending.length) {
    const [node, depth] = pending.pop()!;
    if (node === null || typeof node !== "object") continue;
    if (depth > INPUT_MAX_DEPTH) return INPUT_TOO_DEEP;
    const children = Array.isArray(node) ? node : Object.values(node);
    entries += children.length;
    if (entries > INPUT_MAX_ENTRIES) return INPUT_TOO_MANY;
    for (const child of children) pending.push([child, depth + 1]);
  }
  return undefined;
}

// Control characters break storage (PostgreSQL refuses NUL) and display; line breaks and tabs
// belong only in fields declared multi-line.
/* eslint-disable no-control-regex -- these patterns exist to find control characters */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const CONTROL_OR_BREAK = /[\u0000-\u001F\u007F]/;
/* eslint-enable no-control-regex */
const INVISIBLE = /[\s\u00AD\u180E\u200B-\u200F\u2028-\u202F\u2060-\u206F\uFEFF]/gu;

/** Whether a text holds characters no text field accepts (line breaks allowed only in multi-line ones). */
export function hasControlCharacters(text: string, multiline = false): boolean {
  return (multiline ? CONTROL : CONTROL_OR_BREAK).test(text);
}

/** Whether a text shows nothing: only blanks and zero-width characters. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, "") === "";
}

function checkTexts(fields: readonly Field[], value: Record<string, unknown>): void {
  for (const { name, text } of fields) {
    const given = value[name];
    if (!text || typeof given !== "string") continue;
    if (hasControlCharacters(given, text.multiline)) throw new Refusal(`${text.label}含有不支持的字符`);
    if (text.required && isBlank(given)) throw new Refusal(`请填写${text.label}`);
  }
}

const INTEGER = /^-?\d{1,15}$/;
const DECIMAL = /^-?\d{1,15}(\.\d{1,6})?$/;

/** Texts become numbers only when they are plainly written numbers ("1.5" is no integer, "0x10" no number). */
function coerce(type: unknown, value: unknown): unknown {
  if (type === "integer" && typeof value === "string" && INTEGER.test(value.trim())) return Number(value.trim());
  if (type === "number" && typeof value === "string" && DECIMAL.test(value.trim())) return Number(value.trim());
  if (type === "string" && typeof value === "number") return String(value);
  return value;
}

function message(schema: TObject, error: ValueError): string {
  const name = error.path.split("/")[1] ?? "";
  const field: TSchema | undefined = schema.properties[name];
  const label = (field?.title as string | undefined) ?? name;
  if (field?.errorMessage) return field.errorMessage as string;
  if (error.value === undefined) return `请填写${label}`;
  switch (error.type) {
    case ValueErrorType.StringMaxLength:
      return `${label}不能超过${field?.maxLength}个字符`;
    case ValueErrorType.StringMinLength:
      return field?.minLength === 1 ? `请填写${label}` : `${label}至少${field?.minLength}个字符`;
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.IntegerMaximum:
      return `${label}超出范围`;
    case ValueErrorType.ObjectAdditionalProperties:
      return "请求参数有误";
    default:
      return `${label}格式不正确`;
  }
}

/** Field builders with the coercions our callers need. */
export const F = {
  text: (title: string, maxLength = 255, extra: object = {}) => Type.String({ title, maxLength, ...extra }),
  optionalText: (title: string, maxLength = 255) => Type.String({ title, maxLength, default: "" }),
  /** A text that may hold line breaks and tabs (a feedback, a post). */
  multilineText: (title: string, maxLength: number, extra: object = {}) => Type.String({ title, maxLength, multiline: true, ...extra }),
  id: (title = "编号") => Type.Integer({ title, minimum: 0, maximum: 2 ** 31 - 1 }),
  optionalId: (title = "编号") => Type.Integer({ title, minimum: 0, maximum: 2 ** 31 - 1, default: 0 }),
  int: (title: string, minimum: number, maximum: number, def?: number) =>
    Type.Integer({ title, minimum, maximum, ...(def === undefined ? {} : { default: def }) }),
  page: () => Type.Integer({ title: "页码", minimum: 1, maximum: 100000, default: 1 }),
};
