// The app resolves van-* tags at build time; these tests install every part by hand.
import { config, type VueWrapper } from "@vue/test-utils";
import { flushPromises } from "@vue/test-utils";
import Vant from "vant";

config.global.plugins = [...(config.global.plugins ?? []), Vant];

/** The screen's text with runs of white space kept as they are rendered. */
export function textOf(wrapper: VueWrapper): string {
  return wrapper.element.textContent ?? "";
}

/** Clicks an element and lets the screen's promises and re-render settle. */
export async function tap(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error("nothing to tap");
  el.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  await flushPromises();
}

/** Elements matching `selector` whose trimmed text is exactly `text`. */
export function byText(root: ParentNode, selector: string, text: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => el.textContent?.trim() === text);
}

export async function typeInto(input: Element | null | undefined, value: string): Promise<void> {
  if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) throw new Error("no input");
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await flushPromises();
}
