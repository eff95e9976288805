/** The city list's rules without a DOM: the search over the city table and the chosen name. */
import { city_nav, classify_nav, type CityEntry, type CityGroup } from '@/data/city';

export const HOT_CITIES = ['深圳', '北京', '上海', '成都', '广州', '重庆', '西安', '苏州', '武汉', '杭州', '郑州', '南京', '合肥', '长沙', '福州'];

/** The automatic location until the server names the city here, and the fallback of an empty choice. */
export const DEFAULT_CITY = '上海';

/**
 * Trimmed and in lower case: a single latin letter naming a group gives that group; any other
 * text every city whose name begins with it, in table order (blanks only: every city).
 */
export function searchCities(text: string, table: CityGroup[] = city_nav): CityEntry[] {
  const word = text.trim().toLowerCase();
  if (/^[a-z]$/.test(word)) {
    const group = table.find((g) => g.idx.toLowerCase() === word);
    if (group) return group.cities;
  }
  return table.flatMap((g) => g.cities.filter((c) => c.city_name.startsWith(word)));
}

/** What `selectCity` carries for a chosen name. */
export function chosenCity(name: string): string {
  return name || DEFAULT_CITY;
}

/** The group under a finger on the index bar, from its offset from the bar's top. */
export function letterAt(offsetY: number, barHeight: number, letters: readonly string[] = classify_nav): string | null {
  if (barHeight <= 0 || letters.length === 0) return null;
  const i = Math.floor(offsetY / (barHeight / letters.length));
  return i >= 0 && i < letters.length ? letters[i] : null;
}
