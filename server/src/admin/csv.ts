/**
 * A cell as a spreadsheet reads it: quoted, with a leading =, +, -, @ (or a tab or return,
 * which some programs skip) preceded by an apostrophe so it is never taken for a formula.
 */
export function csvCell(value: unknown): string {
  let s = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

/** Rows with a header, CRLF between lines, a BOM so spreadsheets read it as UTF-8. */
export function csvOf(header: string[], rows: unknown[][]): string {
  return `\uFEFF${[header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
