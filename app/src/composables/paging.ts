/** The paging fields a screen keeps in its own state. */
export interface PagedState<T> {
  /** The next page to ask for. */
  page: number;
  /** Pages the server reported; false until the first reply. */
  total_page: number | false;
  list: T[];
}

export interface PagedReply<T> {
  list?: T[];
  total_page?: number | string;
}

export interface Paging<T> {
  /** Back to page 1 with an empty list; replies still on their way are dropped. */
  reset(): void;
  /** Whether reaching the bottom should ask for `page`. */
  hasMore(): boolean;
  /**
   * Stamps a load of the current `page`: the returned handler appends the reply, unless the list
   * was reset meanwhile or that page has already been appended.
   */
  receive(after?: (reply: PagedReply<T>) => void): (reply: PagedReply<T> | undefined) => void;
}

/** One paged list kept in `state` (the screen's own reactive record). */
export function usePaging<T>(state: PagedState<T>): Paging<T> {
  let generation = 0;

  return {
    reset() {
      generation += 1;
      state.page = 1;
      state.total_page = false;
      state.list = [];
    },
    hasMore() {
      return state.total_page !== false && state.total_page >= state.page;
    },
    receive(after) {
      const stamp = generation;
      const asked = state.page;
      return (reply) => {
        // Two loads of one page can be in flight (a tab tapped twice): only the first counts.
        if (stamp !== generation || state.page !== asked) return;
        const data = reply ?? {};
        const total = Number(data.total_page);
        state.page = asked + 1;
        state.total_page = Number.isFinite(total) ? total : 0;
        if (Array.isArray(data.list)) state.list.push(...data.list);
        after?.(data);
      };
    },
  };
}
