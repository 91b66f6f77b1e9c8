// Tables of this domain; add them to ServiceTables.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServiceTables {}
