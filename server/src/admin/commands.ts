import type { Db } from '../db';
import { cancellationsUnderReview, reviewCancellation } from '../domain/actions';
import { approveIdentity, identitiesUnderReview, rejectIdentity } from '../domain/identity';
import { yuan } from '../domain/money';
import { dateTimeText } from '../domain/time';
import { privateLink } from '../domain/uploads';
import { Refusal } from '../domain/refusal';

export const USAGE = `Usage: npm run admin -- <command>

  identity list                       real-name material waiting for review
  identity approve <cid> [name]       pass it; name: the holder's name on the card (default: the nickname)
  identity reject <cid> [reason]      turn it down; the user sees the reason
  cancel list                         cancellations of orders under way, waiting for review
  cancel approve <oid>                close the order for good and refund the prepayment
  cancel reject <oid>                 the service goes on
`;

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

function positiveId(text: string | undefined): number | null {
  return text && /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

/**
 * Runs one operator command; answers the exit code. With the link secret, identity pictures
 * are listed as links that open them for a while (they are served to nobody else).
 */
export async function runAdmin(argv: string[], db: Db, io: Output, now = Date.now(), linkSecret = ''): Promise<number> {
  const [area, verb, target, ...rest] = argv;
  const usage = (problem?: string) => {
    if (problem) io.err(problem);
    io.err(USAGE);
    return 2;
  };
  if (!area || area === 'help' || area === '--help') {
    io.out(USAGE);
    return area ? 0 : 2;
  }
  if (area !== 'identity' && area !== 'cancel') return usage(`Unknown area "${area}".`);

  if (verb === 'list') {
    if (area === 'identity') {
      const rows = await identitiesUnderReview(db);
      const link = (picture: string) => (linkSecret ? privateLink(linkSecret, picture, now) : picture);
      if (rows.length === 0) io.out('No real-name material waiting for review.');
      for (const r of rows) {
        io.out(
          `cid ${r.cid}  ${r.nickname || '(no nickname)'}  ${r.mobile ?? ''}  sent ${dateTimeText(r.submitted_at)}  front ${link(r.front_image)}  back ${link(r.back_image)}`,
        );
      }
    } else {
      const rows = await cancellationsUnderReview(db);
      if (rows.length === 0) io.out('No cancellation waiting for review.');
      for (const r of rows)
        io.out(`oid ${r.oid}  publisher ${r.cid}  ¥${yuan(Number(r.task_price_cents))}  ${r.title}`);
    }
    return 0;
  }
  if (verb !== 'approve' && verb !== 'reject') return usage(`Unknown command "${area} ${verb ?? ''}".`);
  const idValue = positiveId(target);
  if (idValue === null)
    return usage(
      `"${area} ${verb}" needs a ${area === 'identity' ? 'customer id (cid)' : 'order id (oid)'}.`,
    );

  try {
    if (area === 'identity') {
      const text = rest.join(' ').trim();
      if (verb === 'approve') {
        const customer = await db
          .selectFrom('customers')
          .select('nickname')
          .where('cid', '=', idValue)
          .executeTakeFirst();
        const name = text || customer?.nickname || '';
        await approveIdentity(db, idValue, name, now);
        io.out(`Real-name verification of customer ${idValue} passed${name ? ` (name: ${name})` : ''}.`);
      } else {
        await rejectIdentity(db, idValue, text, now);
        io.out(`Real-name material of customer ${idValue} rejected.`);
      }
    } else {
      const status = await reviewCancellation(db, idValue, verb, now);
      io.out(
        verb === 'approve'
          ? `Order ${idValue} closed; the prepayment is refunded.`
          : `Cancellation of order ${idValue} rejected; the order is ${status} again.`,
      );
    }
    return 0;
  } catch (err) {
    if (err instanceof Refusal) {
      io.err(err.message);
      return 1;
    }
    throw err;
  }
}
