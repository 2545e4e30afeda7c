// Shop screen tests: the Vant parts the screens place (the app resolves them at build time), and
// a mount that gives every test a fresh stack, so a tab screen's onLoad runs each time.
import { config, type VueWrapper } from "@vue/test-utils";
import type { Component } from "vue";
import { Icon, Popup, Swipe, SwipeItem } from "vant";
import { nav, type NavCore, type PageInstance } from "@/platform/nav";
import { mountScreen } from "../screen.ts";

config.global.components = {
  ...config.global.components,
  VanIcon: Icon,
  VanPopup: Popup,
  VanSwipe: Swipe,
  VanSwipeItem: SwipeItem,
};

export interface Mounted {
  wrapper: VueWrapper;
  inst: PageInstance;
  core: NavCore;
}

/** Mounts `screen` as the page `url` names, on a fresh navigation stack. */
export async function mountFresh(screen: Component, url: string): Promise<Mounted> {
  const { wrapper, inst } = await mountScreen(screen, url);
  return { wrapper, inst, core: nav };
}

type Handler = (data: unknown, res: unknown) => void;
interface Call {
  key: string;
  options: {
    data?: Record<string, unknown>;
    hide_tip_msg?: boolean;
    callback_success?: Handler;
    force_callback_success?: Handler;
    callback_complete?: () => void;
  };
}

/** A request client whose calls wait until the test answers them, in any order. */
export function heldReq() {
  const calls: Call[] = [];
  const req = (key: string, options: Call["options"] = {}) => {
    calls.push({ key, options });
  };
  function answer(call: Call, data: unknown, code = 1) {
    const res = { status: 200, headers: {}, body: { code, msg: "", data } };
    try {
      if (call.options.force_callback_success) call.options.force_callback_success(data ?? {}, res);
      else if (code === 1) call.options.callback_success?.(data ?? {}, res);
    } finally {
      call.options.callback_complete?.();
    }
  }
  return {
    req,
    calls,
    of: (key: string) => calls.filter((c) => c.key === key),
    answer,
    /** Answers the last call of `key` not answered yet. */
    answerLast(key: string, data: unknown, code = 1) {
      const call = calls.filter((c) => c.key === key).at(-1);
      if (!call) throw new Error(`no ${key} call`);
      answer(call, data, code);
    },
  };
}
