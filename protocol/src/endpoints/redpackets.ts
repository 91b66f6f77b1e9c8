// Endpoint entries of this domain are merged into Catalogue here:
// declare module '../catalogue' { interface Catalogue { '/path': { req: {...}; res: {...} } } }
export {};
