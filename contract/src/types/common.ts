/** A reply record without fields (also a request without fields). */
export type Empty = Record<string, never>;

/** A banner picture; banners have no tap action. */
export interface Banner {
  img: string;
}

/** The operator's override of one shortcut: a non-empty value replaces the default label or icon. */
export interface NavOverride {
  name: string;
  img: string;
}

/** A goods category, for the shop catalogue and for the lottery goods alike. */
export interface Category {
  id: number;
  name: string;
}
