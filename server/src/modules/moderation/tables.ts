/** Special offers and cargo sources an operator took down; they leave every app list. */
export interface ContentTakedownsTable {
  /** 'special' or 'cargo'. */
  kind: string;
  object_id: number;
  reason: string;
  operator_id: number;
  created_at: number;
}

/** Accounts refused the app: their sessions were ended and logins are refused. */
export interface UserBlocksTable {
  user_id: number;
  reason: string;
  operator_id: number;
  created_at: number;
}

/** How a complaint or error report was handled. */
export interface FeedbackHandlingTable {
  feedback_id: number;
  note: string;
  operator_id: number;
  handled_at: number;
}

/** When an advert is shown; no row (or null ends) is always. */
export interface AdvertSchedulesTable {
  advert_id: number;
  starts_at: number | null;
  ends_at: number | null;
}

/** Companies taken off the app's lists and search. */
export interface CompanyUnlistedTable {
  company_id: number;
  operator_id: number;
  created_at: number;
}

export interface ModerationTables {
  content_takedowns: ContentTakedownsTable;
  user_blocks: UserBlocksTable;
  feedback_handling: FeedbackHandlingTable;
  advert_schedules: AdvertSchedulesTable;
  company_unlisted: CompanyUnlistedTable;
}
