// Tables of this domain; add them to CargoTables.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CargoTables {}
