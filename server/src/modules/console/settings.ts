import { Type } from "@sinclair/typebox";
import { action } from "../../http/action.ts";
import { F, input } from "../../http/validation.ts";
import type { Command } from "../../operator.ts";
import { changeDetail } from "../../services/audit.ts";
import { setTunable, shownTunable, TUNABLE_FIELDS, tunableList } from "../../services/site-settings.ts";

export const settingsRead = action("settings-list", {
  input: input({}),
  async handle({ services }) {
    return tunableList(services);
  },
});

export const settingsSet = action("settings-set", {
  input: input({ name: Type.Union(TUNABLE_FIELDS.map((f) => Type.Literal(f.name)), { title: "设置项" }), value: F.text("设置值", 20, { minLength: 1 }) }),
  async handle({ input: i, services, audit }) {
    const label = TUNABLE_FIELDS.find((f) => f.name === i.name)!.label;
    const detail = await changeDetail(services.db, { value: { label } }, async (executor) => ({ value: await shownTunable(services, i.name, executor) }));
    const value = await setTunable(services, i.name, i.value, audit({ action: "修改设置", target: `设置 ${label}`, detail }));
    return { name: i.name, value };
  },
});

const settingList: Command = async (services) => {
  for (const s of await tunableList(services)) console.log(`${s.name.padEnd(16)} ${s.value.padEnd(10)} ${s.label}（${s.hint}）`);
};

const settingSet: Command = async (services, args) => {
  const [name, value] = args;
  if (!name || value === undefined) throw new Error(`用法: setting:set NAME VALUE，NAME 为 ${TUNABLE_FIELDS.map((f) => f.name).join("、")}`);
  const now = await setTunable(services, name, value);
  console.log(`${name} 已改为 ${now}`);
};

export const settingCommands = {
  "setting:list": { usage: "setting:list                            运行中可改的设置及当前值", run: settingList },
  "setting:set": { usage: "setting:set NAME VALUE                  修改设置：order_com、reveal_seconds、withdraw_min、withdraw_daily", run: settingSet },
};
