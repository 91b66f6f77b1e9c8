// Tables of this domain; add them to RedpacketsTables.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RedpacketsTables {}
