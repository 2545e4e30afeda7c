// Shared set-up of the account screen tests: the Vant parts the screens place, a tab-page mount
// on a fresh navigation stack, and small DOM helpers.
import { config, type VueWrapper } from "@vue/test-utils";
import { createPinia, type Pinia } from "pinia";
import { vi } from "vitest";
import { nextTick, type Component } from "vue";
import { Area, Button, Cell, CellGroup, Field, Icon, NumberKeyboard, Picker, Popup, Switch } from "vant";
import { mountScreen } from "../screen.ts";

config.global.components = {
  ...config.global.components,
  VanArea: Area,
  VanButton: Button,
  VanCell: Cell,
  VanCellGroup: CellGroup,
  VanField: Field,
  VanIcon: Icon,
  VanNumberKeyboard: NumberKeyboard,
  VanPicker: Picker,
  VanPopup: Popup,
  VanSwitch: Switch,
};

/** Mounts a tab screen on a fresh navigation stack, so its onLoad runs in every test. */
export async function mountTab(screen: Component, url: string, pinia: Pinia = createPinia()) {
  return mountScreen(screen, url, { pinia });
}

/** Types into the field whose placeholder is given. */
export async function type(w: VueWrapper, placeholder: string, text: string) {
  await w.find(`input[placeholder="${placeholder}"]`).setValue(text);
}

/** The button with exactly this text. */
export function button(w: VueWrapper, text: string) {
  const found = w.findAll("button").find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}" in: ${w.findAll("button").map((b) => b.text()).join(" | ")}`);
  return found;
}

export async function after(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await nextTick();
}
