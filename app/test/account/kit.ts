// Shared set-up of the account screen tests: the Vant parts the screens place, a tab-page mount
// on its own navigation core, and small DOM helpers.
import { flushPromises, mount, config, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { vi } from "vitest";
import { defineComponent, h, nextTick, type Component } from "vue";
import { Area, Button, Cell, CellGroup, Field, Icon, Picker, Popup, Switch } from "vant";
import { createNav, providePage, type PageInstance } from "@/platform/nav";

config.global.components = {
  ...config.global.components,
  VanArea: Area,
  VanButton: Button,
  VanCell: Cell,
  VanCellGroup: CellGroup,
  VanField: Field,
  VanIcon: Icon,
  VanPicker: Picker,
  VanPopup: Popup,
  VanSwitch: Switch,
};

/**
 * Mounts a tab screen on a navigation core of its own: the app's core keeps one instance per
 * tab for its whole life, so a second test would otherwise find the tab already loaded.
 */
export async function mountTab(screen: Component, url: string, pinia: Pinia = createPinia()) {
  setActivePinia(pinia);
  const core = createNav();
  core.open(url);
  const inst = core.top.value as PageInstance;
  const page = providePage(inst);
  const Host = defineComponent({ provide: { [page.key as symbol]: page.value }, render: () => h(screen) });
  const wrapper = mount(Host, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  return { wrapper: wrapper as VueWrapper, inst, pinia };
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
