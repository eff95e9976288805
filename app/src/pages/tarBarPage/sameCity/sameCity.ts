/** The same-city tab's rules without a DOM. */

/** The bare name of the city the server names here: its first "市", then its first "县", go; nothing left is "上海". */
export function bareCity(city: unknown): string {
  const name = String(city ?? '')
    .replace('市', '')
    .replace('县', '');
  return name || '上海';
}

export function sameCityParams(city: string, page: number) {
  return { nav: 'new' as const, city, page };
}
