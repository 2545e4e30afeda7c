const BOTTOM_DISTANCE = 50;

/**
 * The scroll handler of a scroll container that calls `onBottom` once per arrival at its
 * bottom; a container that has grown since (the next page arrived) calls it again when the user
 * reaches its new bottom.
 */
export function useScrollBottom(onBottom: () => void): (event: Event) => void {
  let heightAtFire = -1;
  return (event) => {
    const el = event.currentTarget as HTMLElement | null;
    if (!el || el.scrollHeight <= el.clientHeight) return;
    if (el.scrollTop + el.clientHeight < el.scrollHeight - BOTTOM_DISTANCE) {
      heightAtFire = -1;
      return;
    }
    if (heightAtFire === el.scrollHeight) return;
    heightAtFire = el.scrollHeight;
    onBottom();
  };
}
