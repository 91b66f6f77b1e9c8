// Lengths of the long texts the forms take, stated once: the endpoint schemas refuse longer
// ones and the screens count down to them. No zod here, so the phone bundle can import it.

/** Complaint and error report descriptions. */
export const FEEDBACK_DESC_MAX = 1000;
/** The description of a special offer or a cargo source. */
export const PUBLICATION_DESC_MAX = 500;
/** A settle-in application's main business. */
export const SETTLE_MAIN_MAX = 500;
/** What the search boxes take: a destination, a company name, a township, a place keyword. */
export const SEARCH_TEXT_MAX = 50;
