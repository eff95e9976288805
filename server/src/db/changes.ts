/**
 * Counts writes per table, so readers can keep what they read until the tables it came from
 * change. Every statement passes through here before it runs; a write we cannot place
 * (DDL, a CTE, a rollback, a write by another connection) counts for every table.
 */
export class ChangeTracker {
  private readonly versions = new Map<string, number>();
  /** Bumped for writes that may touch any table. */
  private everything = 0;
  private lastDataVersion: number | undefined;
  private checkedAt = -Infinity;

  /**
   * `dataVersion` tells when another connection wrote; it is asked at most every
   * `recheckMs`, so such writes show within that time.
   */
  constructor(
    private readonly dataVersion: () => number,
    private readonly recheckMs = 0,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  noteStatement(sql: string): void {
    const head = sql.trimStart().slice(0, 200).toLowerCase();
    if (
      head.startsWith('select') ||
      head.startsWith('begin') ||
      head.startsWith('commit') ||
      head.startsWith('savepoint') ||
      head.startsWith('release')
    ) {
      return;
    }
    if (head.startsWith('pragma')) {
      if (head.includes('=')) this.everything++;
      return;
    }
    const m =
      /^(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?([a-z0-9_]+)"?/.exec(
        head,
      );
    if (m) this.versions.set(m[1], (this.versions.get(m[1]) ?? 0) + 1);
    else this.everything++;
  }

  /** A text that changes whenever one of the tables may have changed. */
  stamp(tables: readonly string[]): string {
    const now = this.clock();
    if (now - this.checkedAt >= this.recheckMs) {
      this.checkedAt = now;
      const dv = this.dataVersion();
      if (dv !== this.lastDataVersion) {
        if (this.lastDataVersion !== undefined) this.everything++;
        this.lastDataVersion = dv;
      }
    }
    let s = String(this.everything);
    for (const t of tables) s += `.${this.versions.get(t) ?? 0}`;
    return s;
  }
}
