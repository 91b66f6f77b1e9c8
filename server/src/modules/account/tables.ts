// Tables of this domain; add them to AccountTables.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
