/**
 * OAuth with WeChat and Weibo. A native shell asks the provider's app; the web build has no
 * provider to ask, so it stands in with a sandbox sheet whose "同意授权" fetches a result record
 * from the reference server's sandbox route, which the server then accepts as `wx_data` or
 * `sina_data`.
 */
import { createApp, h } from 'vue';
import type { OAuthResult } from '@zavrel/contract';
import { config } from '@/config';
import OAuthSheet from './OAuthSheet.vue';
import { oauthFailure, type OAuthFailure, type OAuthProvider } from './oauthFailure';
import { columnElement } from './ui';

export type { OAuthProvider, OAuthFailure };
export { oauthFailure };

export interface OAuth {
  /** Resolves with the provider's whole result record; rejects with an `OAuthFailure`. */
  authorize(provider: OAuthProvider): Promise<OAuthResult>;
}

/** Where the sandbox lives: the root of the API server's origin. */
function sandboxUrl(apiBase: string): string {
  const base = new URL(apiBase, typeof document !== 'undefined' ? document.baseURI : 'http://localhost/');
  return new URL('/sandbox/oauth', base).toString();
}

/** Asks the sandbox for a result record of this browser's stand-in account. */
export async function fetchSandboxResult(apiBase: string, provider: OAuthProvider, account: string): Promise<OAuthResult> {
  let res: Response;
  try {
    res = await fetch(sandboxUrl(apiBase), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider, account }),
    });
  } catch (err) {
    throw oauthFailure(err, 'authorize:fail network');
  }
  const text = await res.text().catch(() => '');
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!res.ok || !body || typeof body !== 'object' || Array.isArray(body)) {
    throw { errMsg: 'authorize:fail sandbox', status: res.status } satisfies OAuthFailure;
  }
  return body as OAuthResult;
}

const ACCOUNT_KEY_PREFIX = 'zv-sandbox-oauth-';

/**
 * The stand-in account of this browser per provider: the same one on every authorisation, as a
 * real provider answers for the same person, until the sheet is told to use another.
 */
function sandboxAccount(provider: OAuthProvider, fresh = false): string {
  const key = ACCOUNT_KEY_PREFIX + provider;
  try {
    const stored = window.localStorage.getItem(key);
    if (stored && !fresh) return stored;
    const made = `${provider}-${Math.random().toString(36).slice(2, 10)}`;
    window.localStorage.setItem(key, made);
    return made;
  } catch {
    return `${provider}-${Math.random().toString(36).slice(2, 10)}`;
  }
}

export function createWebOAuth(apiBase: () => string = () => config.apiBase): OAuth {
  return {
    authorize(provider) {
      return new Promise<OAuthResult>((resolve, reject) => {
        const host = document.createElement('div');
        columnElement().appendChild(host);
        let settled = false;
        const app = createApp({
          render: () =>
            h(OAuthSheet, {
              provider,
              account: sandboxAccount(provider),
              newAccount: () => sandboxAccount(provider, true),
              fetchResult: (account: string) => fetchSandboxResult(apiBase(), provider, account),
              onDone: (outcome: { result: OAuthResult } | { failure: OAuthFailure }) => {
                if (settled) return;
                settled = true;
                if ('result' in outcome) resolve(outcome.result);
                else reject(outcome.failure);
                // Let the sheet slide out before it goes.
                setTimeout(() => {
                  app.unmount();
                  host.remove();
                }, 400);
              },
            }),
        });
        app.mount(host);
      });
    },
  };
}
