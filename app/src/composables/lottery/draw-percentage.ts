/** The filled part of a progress bar: "37.50%", or the number 0 (an empty bar) while `num` is not above 0. */
export function get_draw_per(item: { num?: unknown; use_num?: unknown }): string | 0 {
  const num = Number(item.num) || 0;
  const used = Number(item.use_num) || 0;
  if (num <= 0) return 0;
  return ((used / num) * 100).toFixed(2) + "%";
}
