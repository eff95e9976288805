import type { StartupData } from '@zavrel/contract';
import { get } from './api';
import { LocalStore } from './store';
import { succeeded } from './envelope';

let pending: Promise<StartupData | null> | null = null;

/**
 * Asks for the start-up record and stores it. Callers that ask while a request is out
 * share its answer: the home page and its first tab both want it on the first show.
 * Resolves null when there is no record (refused, or the session ended); the stored one stays.
 */
export function fetchStartupData(): Promise<StartupData | null> {
  pending ??= get('api/index/init_page')
    .then(
      (res) => {
        const data = succeeded(res.data) ? res.data.data : null;
        if (data) LocalStore.set('init_page', data);
        return data ?? null;
      },
      () => null,
    )
    .finally(() => {
      pending = null;
    });
  return pending;
}
