import type { InvoiceKind } from "@tinbo/contract";
import type { Database } from "../../db/index.ts";
import type { Services } from "../../services/index.ts";
import { refuse } from "../../refusal.ts";
import { hasControlCharacters, isBlank } from "../../http/validation.ts";
import { putSiteSetting, siteSetting } from "../../services/site-settings.ts";
import { isMobile } from "@tinbo/contract";

const OPTIONS_KEY = "invoice_options";
const INTRO_KEY = "invoice_intro";

/**
 * Entry 0 stands for no invoice. The order filling screen starts on title type 1, so "单位"
 * is the title type first shown and "个人" is one tap away.
 */
export const DEFAULT_INVOICE: InvoiceKind[] = [
  { name: "不开发票", type: [] },
  {
    name: "电子普通发票",
    type: [
      { name: "个人", data: [{ name: "发票抬头", field: "personal_title" }] },
      {
        name: "单位",
        data: [
          { name: "单位名称", field: "company_name" },
          { name: "纳税人识别号", field: "tax_no" },
        ],
      },
    ],
  },
];

export const DEFAULT_INVOICE_INTRO =
  "电子普通发票与纸质普通发票具有同等法律效力，可用于报销入账。发票在订单完成后开具，开具后将发送至收票人手机或邮箱。";

/** The invoice kinds and notice; operators may replace them in the site settings. */
export function invoiceOptions(services: Services): Promise<{ invoice: InvoiceKind[]; invoice_intro: string }> {
  return services.reads.memo("invoice-options", ["catalogue"], async () => {
    const [stored, intro] = await Promise.all([siteSetting(services.db, OPTIONS_KEY), siteSetting(services.db, INTRO_KEY)]);
    let invoice = DEFAULT_INVOICE;
    if (stored) {
      try {
        const parsed = JSON.parse(stored) as unknown;
        if (Array.isArray(parsed) && parsed.length > 0) invoice = parsed as InvoiceKind[];
      } catch {
        // A broken operator edit falls back to the defaults rather than breaking checkout.
      }
    }
    return { invoice, invoice_intro: intro || DEFAULT_INVOICE_INTRO };
  });
}

export async function seedInvoiceOptions(db: Database): Promise<void> {
  if (!(await siteSetting(db, OPTIONS_KEY))) await putSiteSetting(db, OPTIONS_KEY, JSON.stringify(DEFAULT_INVOICE));
  if (!(await siteSetting(db, INTRO_KEY))) await putSiteSetting(db, INTRO_KEY, DEFAULT_INVOICE_INTRO);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const FIELD_MAX = 100;

/**
 * Checks the invoice of an order and answers what the order keeps: the chosen kind, title type
 * and only their texts (the app sends every text ever typed, of any kind).
 */
export function checkInvoice(kinds: InvoiceKind[], type: number, titleIndex: number, content: string): string {
  if (type === 0) return "";
  const kind = kinds[type];
  if (!kind) refuse("发票类型不正确");
  let typed: Record<string, unknown> = {};
  if (content.trim()) {
    try {
      const parsed = JSON.parse(content) as unknown;
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not a record");
      typed = parsed as Record<string, unknown>;
    } catch {
      refuse("发票信息格式不正确");
    }
  }
  const textOf = (field: string): string => {
    const v = typed[field];
    const t = typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "";
    if ([...t].length > FIELD_MAX) refuse("发票信息过长");
    if (hasControlCharacters(t)) refuse("发票信息含有不支持的字符");
    return t;
  };

  const titles = kind.type ?? [];
  const title = titles.length > 0 ? titles[titleIndex] : undefined;
  if (titles.length > 0 && !title) refuse("发票抬头类型不正确");
  const fields: { name: string; field: string; value: string }[] = [];
  for (const input of title?.data ?? []) {
    const value = textOf(input.field);
    if (isBlank(value)) refuse(`请填写${input.name}`);
    fields.push({ name: input.name, field: input.field, value });
  }
  const recPhone = textOf("other_rec_phone");
  if (recPhone && !isMobile(recPhone)) refuse("收票人手机格式不正确");
  const recEmail = textOf("other_rec_email");
  if (recEmail && !EMAIL.test(recEmail)) refuse("收票人邮箱格式不正确");
  return JSON.stringify({ kind: kind.name, title: title?.name ?? "", fields, rec_phone: recPhone, rec_email: recEmail, content: "明细" });
}
