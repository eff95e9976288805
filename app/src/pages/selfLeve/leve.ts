/** The progress bar from `leve_rate` ("37%"): grey part, white part and marker position. */
export function barOf(leve_rate: unknown): { left: string; right: string; marker: string } {
  const r = Math.min(100, Math.max(0, Number(String(leve_rate ?? '').replace('%', '')) || 0));
  return { left: `${r}%`, right: `${100 - r}%`, marker: `${r}%` };
}

/** The first bar position before an answer. */
export const START_BAR = { left: '12.5%', right: '87.5%', marker: '12.5%' };
