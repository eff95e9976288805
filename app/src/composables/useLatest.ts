/**
 * The newest answer wins: each request takes a ticket, and only the answer of the last ticket
 * handed out may change the page. Answers may arrive out of order (one request per keystroke,
 * a quick tab change, a second showing), and a local change may make those out stale (`drop`).
 */
export function useLatest() {
  let issued = 0;
  return {
    take: () => ++issued,
    isLatest: (ticket: number) => ticket === issued,
    /** The last ticket handed out, taking none: for requests that only `drop` may make stale. */
    current: () => issued,
    /** No answer asked for so far may land. */
    drop: () => void ++issued,
  };
}

export type Latest = ReturnType<typeof useLatest>;
