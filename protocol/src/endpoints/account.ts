declare module '../catalogue' {
  interface Catalogue {
    /** A member company asks for the red-packet permission; it goes under review. */
    '/discount/application': { req: Record<string, never>; res: Record<string, never> };
    /** Ends the session behind the request's token; answers success whether or not it was live. */
    '/sign/logout': { req: Record<string, never>; res: Record<string, never> };
  }
}

export {};
