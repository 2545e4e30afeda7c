import type { InjectionKey } from "vue";

const BOTTOM_DISTANCE = 50;

/** The scroll container a list is drawn in, looked up when it is measured. */
export type ScrollBox = () => HTMLElement | null | undefined;

/** The page's own scroll container, given by the page frame to everything drawn on the page. */
export const PAGE_BOX: InjectionKey<ScrollBox> = Symbol("tinbo-page-box");

/**
 * Whether the end of the box's content is in view (within the distance that counts as the
 * bottom): a list too short to fill its box shows its end without any scrolling. A box that is
 * not displayed shows nothing.
 */
export function showsEnd(el: HTMLElement): boolean {
  if (el.clientHeight === 0) return false;
  return el.scrollTop + el.clientHeight >= el.scrollHeight - BOTTOM_DISTANCE;
}

/**
 * The scroll handler of a scroll container that calls `onBottom` once per arrival at its
 * bottom; a container that has grown since (the next page arrived) calls it again when the user
 * reaches its new bottom. A container that cannot scroll is the paging's to fill.
 */
export function useScrollBottom(onBottom: () => void): (event: Event) => void {
  let heightAtFire = -1;
  return (event) => {
    const el = event.currentTarget as HTMLElement | null;
    if (!el || el.scrollHeight <= el.clientHeight) return;
    if (!showsEnd(el)) {
      heightAtFire = -1;
      return;
    }
    if (heightAtFire === el.scrollHeight) return;
    heightAtFire = el.scrollHeight;
    onBottom();
  };
}
