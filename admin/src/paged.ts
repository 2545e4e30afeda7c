import type { ConsolePage, ConsoleReply, ConsoleRequest } from "@tinbo/contract";
import { reactive } from "vue";
import { call, type CallAction, type Fields } from "./api.ts";

/** The actions that answer a page of a list. */
export type PagedAction = { [N in CallAction]: ConsoleReply<N> extends ConsolePage<unknown> ? N : never }[CallAction];
/** A row of such a list, as the contract types it. */
export type RowOf<N extends PagedAction> = ConsoleReply<N> extends ConsolePage<infer T> ? T : never;
/** Every filter of such a list, each with the value it starts from. */
export type Filters<N extends PagedAction> = Required<Omit<ConsoleRequest<N>, "page">>;

/** A paged list of the console: the filters, the page shown, and a reload that drops replies a newer one replaced. */
export function usePaged<N extends PagedAction>(name: N, filters: Filters<N>) {
  const state = reactive({ list: [] as RowOf<N>[], total: 0, page: 1, size: 20, loading: false, filters });
  let asked = 0;
  async function load(page = state.page) {
    const mine = ++asked;
    state.loading = true;
    try {
      const data = (await call(name, ...([Object.assign({}, state.filters, { page })] as Fields<N>))) as ConsolePage<RowOf<N>>;
      if (mine !== asked) return;
      Object.assign(state, { list: data.list, total: data.total, page: data.page, size: data.size });
    } finally {
      if (mine === asked) state.loading = false;
    }
  }
  return { state, load, search: () => load(1) };
}
