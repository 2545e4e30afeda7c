/** Tables of addresses, orders, payments, coupons, ledgers. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OrderTables {}
