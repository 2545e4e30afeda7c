/**
 * Vant's icon font (28 kB compressed) is left out of the first screen's styles; parts that draw
 * an icon outside a screen's own chunk (the back arrow, a success toast) fetch it here, once.
 */
export function loadIconFont(): void {
  void import("vant/es/icon/index.css");
}
