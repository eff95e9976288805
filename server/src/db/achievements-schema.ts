/** What each user chose to show of their completed tasks. Times in ms. */

export interface BestAcceptsTable {
  cid: number;
  accept_id: number;
  updated_at: number;
}

export interface ShownAcceptsTable {
  accept_id: number;
  /** The accepter, the owner of the choice. */
  cid: number;
  created_at: number;
}

export interface AchievementsDatabase {
  best_accepts: BestAcceptsTable;
  shown_accepts: ShownAcceptsTable;
}
