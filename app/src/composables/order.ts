import type { PriceSort } from "@tinbo/contract";

/** A tap on a list order, the selected one's included: "price" starts high to low and flips on each further tap. */
export function pickOrder<M extends string>(state: { mode: M; sort: PriceSort }, mode: M): void {
  state.sort = mode === "price" ? (state.mode === "price" && state.sort === "jiang" ? "sheng" : "jiang") : "";
  state.mode = mode;
}
