/** Tables of goods, categories, banners and help. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CatalogueTables {}
