import type { Empty, Field, GoodsDetail } from "@tinbo/contract";
import { reactive } from "vue";
import { onLoad } from "@/platform/nav";
import { toRichText } from "@/utils/richtext";
import { req } from "@/utils/req";

/** The detail screens of shop goods and of coupon goods: one record, by the `id` of the query. */
export function useGoodsDetail(key: "goods-detail" | "coupon-detail") {
  const state = reactive({
    id: 0 as Field,
    detail: {} as GoodsDetail | Empty,
    ser_intro: [] as string[],
    detail_nodes: "",
    nodes: "",
    /** The selected tab: 0 description, 1 purchase notes. */
    Inv: 0,
  });

  function _initData() {
    req(key, {
      data: { id: state.id },
      hide_tip_msg: true,
      callback_success(data) {
        state.detail = data.detail ?? {};
        state.detail_nodes = toRichText(data.detail?.content);
        state.ser_intro = data.ser_intro ?? [];
        state.nodes = toRichText(data.buy_know);
      },
    });
  }

  onLoad((query) => {
    state.id = query.id || 0;
    _initData();
  });

  return { state, _initData };
}
