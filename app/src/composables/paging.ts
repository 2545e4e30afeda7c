import type { ApiKey, ApiReply, ApiRequest, Field } from "@tinbo/contract";
import { computed, hasInjectionContext, inject, nextTick, ref, type ComputedRef, type Ref } from "vue";
import { onReachBottom } from "@/platform/nav";
import { req } from "@/utils/req";
import { PAGE_BOX, showsEnd, type ScrollBox } from "./scroll-bottom";

/** The keys of paged lists: `page` (from 1) in, `list` and `total_page` out. */
export type PagedKey = {
  [K in ApiKey]: ApiRequest<K> extends { page: Field } ? (ApiReply<K> extends { list: unknown[]; total_page: number } ? K : never) : never;
}[ApiKey];

/** One row of a paged list. */
export type RowOf<K extends PagedKey> = ApiReply<K> extends { list: (infer T)[] } ? T : never;

/** The paging fields a screen keeps in its own state. */
export interface PagedState<T> {
  /** The next page to ask for. */
  page: number;
  /** Pages the server reported; false until the first reply. */
  total_page: number | false;
  list: T[];
}

/**
 * A screen record's paging fields under the names its screen gives them (`draw_page`,
 * `draw_total_page`, `draw_list`), seen as the `page`, `total_page` and `list` of one paged list.
 */
export function pagedFields<S extends object, L extends keyof S & string>(
  record: S,
  names: { page: keyof S & string; total_page: keyof S & string; list: L },
): PagedState<S[L] extends (infer T)[] ? T : never> {
  type T = S[L] extends (infer R)[] ? R : never;
  const r = record as Record<string, unknown>;
  return {
    get page() {
      return r[names.page] as number;
    },
    set page(value) {
      r[names.page] = value;
    },
    get total_page() {
      return r[names.total_page] as number | false;
    },
    set total_page(value) {
      r[names.total_page] = value;
    },
    get list() {
      return r[names.list] as T[];
    },
    set list(value) {
      r[names.list] = value;
    },
  };
}

/**
 * idle: more may be asked; loading: a page is on its way; done: every page is there; error:
 * the first page failed, and nothing more is asked until a reset.
 */
export type PagingStatus = "idle" | "loading" | "done" | "error";

/** The line under a list whose every page has been loaded. */
export const END_TEXT = "没有更多数据了";

export interface PagingOptions<K extends PagedKey> {
  key: K;
  /** The request's fields besides `page`, read at every load. */
  fields?: () => Omit<ApiRequest<K>, "page">;
  /** Runs with each reply of the current list, after its rows are appended. */
  onReply?: (reply: ApiReply<K>) => void;
  /** Asks for the next page when the screen reaches its bottom; true unless a screen pages by itself. */
  reachBottom?: boolean;
  /**
   * The scroll container the list is drawn in, when it is not the page's own (a column or an
   * area that scrolls by itself). A list paged at the page's bottom is drawn in the page's.
   */
  box?: ScrollBox;
}

export interface Paging {
  readonly status: Readonly<Ref<PagingStatus>>;
  /** Every page has been loaded. */
  readonly ended: ComputedRef<boolean>;
  /** Asks for `page` now. */
  load(): void;
  /** Reaching the bottom: asks for `page` only while the server reported that page. */
  more(): void;
  /** Whether reaching the bottom would ask for `page`. */
  hasMore(): boolean;
  /**
   * Asks for `page` when the list's box shows the list's end, pages remain and none is on its
   * way. Runs by itself after every page that arrives, so a list too short to scroll still
   * loads until it fills its box or every page is there.
   */
  fill(): void;
  /**
   * Back to page 1 with an empty list; replies still on their way are dropped. `keepTotal`
   * leaves `total_page` standing until the next reply replaces it.
   */
  reset(options?: { keepTotal?: boolean }): void;
  /** A reset, then the first page. */
  reload(): void;
  /**
   * Asks again, without the loading indicator, for every page shown so far, and puts their rows
   * in place of the list at once when all have arrived: figures change where they stand and the
   * list keeps its place on the screen. Replies still on their way are dropped; should one of
   * these pages fail, the list stays as it was. Nothing shown yet: the first page, as `load`.
   */
  refresh(): void;
}

/**
 * One paged list kept in `state` (the screen's own reactive record). Every reply's rows are
 * appended once: a reply of a list reset meanwhile is dropped, and so is a second reply of one
 * page (a page asked twice, say by two taps, is sent twice: requests are never merged).
 */
export function usePaging<K extends PagedKey>(state: PagedState<RowOf<K>>, options: PagingOptions<K>): Paging {
  const status = ref<PagingStatus>("idle");
  const ended = computed(() => state.total_page !== false && state.page > state.total_page);
  const pageBox = options.reachBottom !== false && hasInjectionContext() ? inject(PAGE_BOX, undefined) : undefined;
  const box = options.box ?? pageBox;
  let generation = 0;
  let inFlight = 0;
  /** A page arrived since the loads in flight were last all over. */
  let arrived = false;

  function settle() {
    if (state.total_page === false) status.value = "error";
    else status.value = ended.value ? "done" : "idle";
  }

  function hasMore() {
    return state.total_page !== false && state.total_page >= state.page;
  }

  function load() {
    const stamp = generation;
    const asked = state.page;
    inFlight += 1;
    status.value = "loading";
    req(options.key, {
      data: { ...options.fields?.(), page: asked } as ApiRequest<K>,
      hide_tip_msg: true,
      callback_success(reply) {
        if (stamp !== generation || state.page !== asked) return;
        // A generic K hides the fields every paged reply has; a missing one counts as empty.
        const { list, total_page } = reply as { list?: RowOf<K>[]; total_page?: number | string };
        const total = Number(total_page);
        state.page = asked + 1;
        state.total_page = Number.isFinite(total) ? total : 0;
        state.list.push(...(list ?? []));
        arrived = true;
        options.onReply?.(reply);
      },
      callback_complete() {
        if (stamp !== generation) return;
        inFlight -= 1;
        if (inFlight > 0) return;
        settle();
        if (!arrived) return;
        arrived = false;
        // Measured once the rows that arrived are drawn; a reset meanwhile leaves it to the new list.
        nextTick(() => {
          if (stamp === generation) fill();
        });
      },
    });
  }

  function more() {
    if (hasMore()) load();
  }

  function fill() {
    const el = box?.();
    if (inFlight > 0 || !hasMore() || !el || !showsEnd(el)) return;
    load();
  }

  function refresh() {
    const shown = state.page - 1;
    if (shown < 1) {
      if (inFlight === 0) load();
      return;
    }
    generation += 1;
    const stamp = generation;
    inFlight = shown;
    arrived = false;
    status.value = "loading";
    const pages: RowOf<K>[][] = [];
    let left = shown;
    let total = 0;
    for (let asked = 1; asked <= shown; asked++) {
      req(options.key, {
        data: { ...options.fields?.(), page: asked } as ApiRequest<K>,
        hide_tip_msg: true,
        loading_state: false,
        callback_success(reply) {
          if (stamp !== generation) return;
          const { list, total_page } = reply as { list?: RowOf<K>[]; total_page?: number | string };
          pages[asked - 1] = list ?? [];
          total = Math.max(total, Number.isFinite(Number(total_page)) ? Number(total_page) : 0);
        },
        callback_complete() {
          if (stamp !== generation) return;
          inFlight -= 1;
          left -= 1;
          if (left === 0 && pages.filter(Boolean).length === shown) {
            state.list = pages.flat();
            state.total_page = total;
            state.page = shown + 1;
          }
          if (inFlight === 0) settle();
        },
      });
    }
  }

  function reset({ keepTotal = false } = {}) {
    generation += 1;
    inFlight = 0;
    arrived = false;
    state.page = 1;
    if (!keepTotal) state.total_page = false;
    state.list = [];
    status.value = "idle";
  }

  if (options.reachBottom !== false) onReachBottom(more);

  return {
    status,
    ended,
    load,
    more,
    hasMore,
    fill,
    reset,
    reload() {
      reset();
      load();
    },
    refresh,
  };
}
