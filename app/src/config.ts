/**
 * Build settings, read from the environment at build time (`ZAVREL_*` in the repo's
 * `.env`, overridable by the environment). There are no defaults here: a build
 * without one of them must not start.
 */
export interface AppConfig {
  /** API base URL, ends in "/". */
  apiBase: string;
  signSalt: string;
  customHeader: string;
  shareBase: string;
  agreementUrl: string;
  privacyUrl: string;
  aboutPhone: string;
  aboutEmail: string;
  /** The about page's official short-video account name and web site address. */
  aboutVideoAccount: string;
  aboutSite: string;
  /** Map tile address ({z}/{x}/{y}, GCJ-02 tiles); empty: the map draws no tiles. */
  mapTiles: string;
}

// Each setting is read by its full name: Vite then inlines just these, and no other
// `ZAVREL_*` value of the environment (the server's) ends up in the bundle.
function required(name: string, value: string | undefined): string {
  if (value === undefined || value.trim() === '') throw new Error(`Missing build setting ${name}`);
  return value.trim();
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export const config: Readonly<AppConfig> = Object.freeze({
  apiBase: withSlash(required('ZAVREL_API_BASE', import.meta.env.ZAVREL_API_BASE)),
  signSalt: required('ZAVREL_SIGN_SALT', import.meta.env.ZAVREL_SIGN_SALT),
  customHeader: required('ZAVREL_CUSTOM_HEADER', import.meta.env.ZAVREL_CUSTOM_HEADER),
  shareBase: withSlash(required('ZAVREL_SHARE_BASE', import.meta.env.ZAVREL_SHARE_BASE)),
  agreementUrl: required('ZAVREL_AGREEMENT_URL', import.meta.env.ZAVREL_AGREEMENT_URL),
  privacyUrl: required('ZAVREL_PRIVACY_URL', import.meta.env.ZAVREL_PRIVACY_URL),
  aboutPhone: required('ZAVREL_ABOUT_PHONE', import.meta.env.ZAVREL_ABOUT_PHONE),
  aboutEmail: required('ZAVREL_ABOUT_EMAIL', import.meta.env.ZAVREL_ABOUT_EMAIL),
  aboutVideoAccount: required('ZAVREL_ABOUT_VIDEO_ACCOUNT', import.meta.env.ZAVREL_ABOUT_VIDEO_ACCOUNT),
  aboutSite: required('ZAVREL_ABOUT_SITE', import.meta.env.ZAVREL_ABOUT_SITE),
  // The one setting that may be empty: without tiles the map still shows its markers.
  mapTiles: (import.meta.env.ZAVREL_MAP_TILES ?? '').trim(),
});
