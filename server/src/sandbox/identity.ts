import type { IdentityReview, ReviewOutcome } from '../domain/providers';
import { sandboxName } from '../domain/identity';

/** Sandbox review: with auto-approval on, material passes at once under a sandbox name; else an operator decides. */
export class SandboxIdentityReview implements IdentityReview {
  constructor(private readonly autoApprove: boolean) {}

  async submitted(cid: number): Promise<ReviewOutcome> {
    return this.autoApprove ? { passed: true, name: sandboxName(cid) } : { passed: false };
  }
}
