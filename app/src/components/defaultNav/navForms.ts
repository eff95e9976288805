/** The forms of the top bar: which parts each `navType` draws. */

export type NavRight = 'skip' | 'message' | 'badge' | 'share' | 'filter';

export interface NavForm {
  /** 'optional': drawn when `showBack` is true. */
  back: 'never' | 'optional' | 'always';
  centre: 'title' | 'tabs';
  right: NavRight | null;
}

export const NAV_FORMS: Readonly<Record<string, NavForm>> = {
  default: { back: 'optional', centre: 'title', right: null },
  skip: { back: 'never', centre: 'title', right: 'skip' },
  message: { back: 'never', centre: 'title', right: 'message' },
  badge: { back: 'optional', centre: 'title', right: 'badge' },
  collection: { back: 'always', centre: 'title', right: 'share' },
  filter: { back: 'always', centre: 'title', right: 'filter' },
  tabs_and_back: { back: 'always', centre: 'tabs', right: null },
};

export interface NavLayout {
  back: boolean;
  centre: 'title' | 'tabs';
  right: NavRight | null;
}

/** What to draw for a `navType`; null for a type the bar does not know (nothing is drawn). */
export function navLayout(navType: string, showBack: boolean): NavLayout | null {
  const form = Object.hasOwn(NAV_FORMS, navType) ? NAV_FORMS[navType] : undefined;
  if (!form) return null;
  const back = form.back === 'always' || (form.back === 'optional' && showBack);
  return { back, centre: form.centre, right: form.right };
}
