import { config } from '@/config';

/** The document address for the page's `src`; empty for anything else, so no outside address can be slipped in. */
export function documentUrl(src: string | undefined): string {
  if (src === 'agreement') return config.agreementUrl;
  if (src === 'private') return config.privacyUrl;
  return '';
}
