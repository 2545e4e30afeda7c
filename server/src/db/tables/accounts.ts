/** Tables of SMS codes, outside accounts, identity. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
