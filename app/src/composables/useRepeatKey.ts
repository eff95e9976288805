import { watch } from 'vue';

/** 24 random URL-safe characters. */
export function newRepeatKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * The key of a create request the user may send again when its answer is lost: made once for
 * what the user filled in, so the server answers a repeat with what the first one made. It is
 * kept until the request is answered ok (`done`) or the watched content changes.
 */
export function useRepeatKey(content: () => unknown) {
  let key: string | null = null;
  // Compared as text: a list put back with the same entries is the same content.
  watch(
    () => JSON.stringify(content()),
    () => (key = null),
  );
  return {
    current: () => (key ??= newRepeatKey()),
    done: () => (key = null),
  };
}
