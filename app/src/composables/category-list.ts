import { ref } from "vue";
import type { Category, PriceSort } from "@tinbo/contract";
import { req } from "@/utils/req";
import type { Paging } from "./paging";

/** A tap on a list order, the selected one's included: "price" starts high to low and flips on each further tap. */
export function pickOrder<M extends string>(state: { mode: M; sort: PriceSort }, mode: M): void {
  state.sort = mode === "price" ? (state.mode === "price" && state.sort === "jiang" ? "sheng" : "jiang") : "";
  state.mode = mode;
}

interface CategoryListState<M extends string> {
  cate_list: Category[];
  current_index: number;
  cid: number | undefined;
  mode: M;
  sort: PriceSort;
}

/**
 * A list beside a category column (the shop's catalogue, the lottery's goods): the categories
 * load first and open the first one; a category or an order tap reloads from page 1 at the top.
 */
export function useCategoryList<M extends string>(state: CategoryListState<M>, paging: Paging, options: { prizes?: boolean } = {}) {
  const goodsArea = ref<HTMLElement | null>(null);

  function reload() {
    if (goodsArea.value) goodsArea.value.scrollTop = 0;
    paging.reload();
  }

  function loadCategories() {
    req("goods-cate", {
      ...(options.prizes ? { data: { is_draw: 1 } } : {}),
      hide_tip_msg: true,
      callback_success(data) {
        state.cate_list = data.list ?? [];
        state.cid = state.cate_list[0]?.id ?? 0;
        reload();
      },
    });
  }

  function showCategory(index: number) {
    const cate = state.cate_list[index];
    if (!cate) return;
    state.current_index = index;
    state.cid = cate.id;
    state.mode = "" as M;
    state.sort = "";
    reload();
  }

  function handleSort(mode: M) {
    pickOrder(state, mode);
    reload();
  }

  return { goodsArea, loadCategories, showCategory, handleSort };
}
