import { describe, expect, it } from "vitest";
import { describeChanges, type AuditFields } from "../src/services/audit.ts";

interface Thing {
  name?: string;
  price?: number;
  key?: string;
  phone?: string;
  intro?: string;
  images?: string[];
}

const FIELDS: AuditFields<Thing> = {
  name: { label: "名称" },
  price: { label: "价格", show: (v) => `¥${(Number(v) / 100).toFixed(2)}` },
  key: { label: "密钥", kind: "secret" },
  phone: { label: "手机号", kind: "phone" },
  intro: { label: "介绍", kind: "long" },
  images: { label: "图片", kind: "pictures" },
};

describe("the readable difference of a change", () => {
  it.each<[string, Thing | undefined, Thing | undefined, string]>([
    ["fields that changed, in order; the rest left out", { name: "杯", price: 990, images: ["a"] }, { name: "壶", price: 1990, images: ["a"] }, "名称：杯 → 壶；价格：¥9.90 → ¥19.90"],
    ["nothing when nothing changed", { name: "杯", images: ["a"] }, { name: "杯", images: ["a"] }, ""],
    ["an emptied field", { name: "杯" }, { name: "" }, "名称：杯 → （空）"],
    ["a secret never shown, only that it changed", { key: "old-secret-1" }, { key: "new-secret-2" }, "密钥：已修改"],
    ["a secret first set", undefined, { key: "new-secret-2" }, "密钥：已设置"],
    ["a phone masked", { phone: "13800138000" }, { phone: "13912345678" }, "手机号：138****8000 → 139****5678"],
    ["a long text shortened with its length", { intro: "短" }, { intro: `${"长".repeat(40)}\n\n尾` }, `介绍：短 → ${"长".repeat(30)}…（42字）`],
    ["pictures counted", { images: ["a", "b"] }, { images: ["b", "c", "d"] }, "图片：新增2张、删除1张"],
    ["pictures reordered", { images: ["a", "b"] }, { images: ["b", "a"] }, "图片：调整顺序"],
    ["pictures kept in a new order beside new ones", { images: ["a", "b", "c"] }, { images: ["c", "a", "d"] }, "图片：新增1张、删除1张、调整顺序"],
    ["pictures added after the ones kept in their order", { images: ["a", "b"] }, { images: ["a", "b", "c"] }, "图片：新增1张"],
    ["a new thing as its values", undefined, { name: "杯", images: ["a", "b"] }, "名称：杯；图片：新增2张"],
    ["a removed thing as what it had", { name: "杯", images: ["a"] }, undefined, "名称：杯；图片：删除1张"],
  ])("%s", (_, before, after, text) => {
    expect(describeChanges(FIELDS, before, after)).toBe(text);
  });

  it("never lets a secret's value through in any shape of change", () => {
    for (const [before, after] of [[{ key: "s3cr3t-value" }, { key: "other-s3cr3t" }], [undefined, { key: "s3cr3t-value" }], [{ key: "s3cr3t-value" }, undefined]] as const) {
      expect(describeChanges(FIELDS, before, after)).not.toMatch(/s3cr3t/);
    }
  });
});
