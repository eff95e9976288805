/**
 * Types for benchmark rows that are appended, then read back.
 */
export interface SummaryRow {
  figure: string;
  value: string;
  anchor: string;
  target: string;
  met: boolean;
}
export function record(row: SummaryRow): void;
/**
 * A missing file gives an empty array.
 */
export function printSummary(file: string): SummaryRow[];
