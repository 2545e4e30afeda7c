import { reactive } from "vue";
import { get, type Page } from "./api.ts";

/** A paged list of the console: the filters, the page shown, and a reload that drops replies a newer one replaced. */
export function usePaged<T, F extends Record<string, string | number>>(path: string, filters: F) {
  const state = reactive({ list: [] as T[], total: 0, page: 1, size: 20, loading: false, filters });
  let asked = 0;
  async function load(page = state.page) {
    const mine = ++asked;
    state.loading = true;
    try {
      const data = await get<Page<T>>(path, { ...state.filters, page });
      if (mine !== asked) return;
      Object.assign(state, { list: data.list, total: data.total, page: data.page, size: data.size });
    } finally {
      if (mine === asked) state.loading = false;
    }
  }
  return { state, load, search: () => load(1) };
}
