import type { LeaveMode, Share, WebPageShare } from '../share';

export interface FakeShare extends Share {
  /** Pages handed to the share, in order. */
  readonly shared: WebPageShare[];
  /** Addresses the browser was sent to, in order. */
  readonly left: Array<{ url: string; mode: LeaveMode }>;
  /** What `userAgent()` answers. */
  ua: string;
}

export function fakeShare(ua = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'): FakeShare {
  const share: FakeShare = {
    shared: [],
    left: [],
    ua,
    async shareWebPage(page) {
      share.shared.push({ ...page });
    },
    userAgent: () => share.ua,
    leaveTo(url, mode) {
      share.left.push({ url, mode });
    },
  };
  return share;
}
