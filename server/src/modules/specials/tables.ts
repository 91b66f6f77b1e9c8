// Tables of this domain; add them to SpecialsTables.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SpecialsTables {}
