/** What an import did: rows new to the company, and rows that replaced stored ones. */
export interface UpsertSummary {
  inserted: number;
  updated: number;
}
