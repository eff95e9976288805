import type { Db } from '../db';
import { cancellationsUnderReview, reviewCancellation } from '../domain/actions';
import { approveIdentity, identitiesUnderReview, rejectIdentity } from '../domain/identity';
import { sendSystemNotice } from '../domain/messages';
import { yuan } from '../domain/money';
import { payWithdrawal, pendingWithdrawals, rejectWithdrawal } from '../domain/wallet';
import { dateTimeText } from '../domain/time';
import { privateLink } from '../domain/uploads';
import { Refusal } from '../domain/refusal';

export const USAGE = `Usage: npm run admin -- <command>

  identity list                       real-name material waiting for review
  identity approve <cid> <name>       pass it; name: the holder's name as the card shows it
  identity reject <cid> [reason]      turn it down; the user sees the reason
  cancel list                         cancellations of orders under way, waiting for review
  cancel approve <oid>                close the order for good and refund the prepayment
  cancel reject <oid>                 the service goes on
  withdrawal list                     withdrawals waiting to be paid out, with where to
  withdrawal pay <id>                 the money was sent: it leaves the user's balance
  withdrawal reject <id> [reason]     turn it down; the money is available again and the user sees why
  notice send <cid|all> <title> <text>
                                      a system notice to one user, or an announcement to every user
  backup <file>                       SQLite: a consistent copy of the database, also while the server runs
  restore <file>                      SQLite: put a backup in place of the database (the server stopped)
  uploads copy-to-store               copy the pictures of UPLOAD_DIR into the object store (UPLOAD_STORE=s3);
                                      what the store has is left alone, so run it again after an interruption
`;

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

// C0 and C1 controls, and the marks that turn text around or break lines on a terminal.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * A line as the operator's terminal shows it: every control character written out as an
 * escape, so a stored text can neither steer the terminal nor pass for a line of its own.
 */
export function printable(line: string): string {
  return line.replace(UNPRINTABLE, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Everything a command prints goes through `printable`: one call, one line. */
function printing(io: Output): Output {
  return { out: (line) => io.out(printable(line)), err: (line) => io.err(printable(line)) };
}

/** The usage text, line by line (a line break in a printed line would be written out). */
function printUsage(write: (line: string) => void): void {
  for (const line of USAGE.trimEnd().split('\n')) write(line);
}

function positiveId(text: string | undefined): number | null {
  return text && /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

/** A rule's refusal is the operator's mistake (exit 1, its text); anything else is a fault. */
function refused(err: unknown, io: Output): number {
  if (!(err instanceof Refusal)) throw err;
  io.err(err.message);
  return 1;
}

/**
 * Runs one operator command; answers the exit code. With the link secret, identity pictures
 * are listed as links that open them for a while (they are served to nobody else).
 */
export async function runAdmin(argv: string[], db: Db, output: Output, now = Date.now(), linkSecret = ''): Promise<number> {
  const io = printing(output);
  const [area, verb, target, ...rest] = argv;
  const usage = (problem?: string) => {
    if (problem) io.err(problem);
    printUsage(io.err);
    return 2;
  };
  if (!area || area === 'help' || area === '--help') {
    printUsage(io.out);
    return area ? 0 : 2;
  }
  if (area === 'withdrawal') return runWithdrawal(verb, target, rest, db, io, usage, now);
  if (area === 'notice') return sendNotice(verb, target, rest, db, io, usage, now);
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
        // The verified name is what payouts are bound to: the operator reads it off the card.
        if (!text) return usage('"identity approve" needs the holder\'s name as the card shows it.');
        await approveIdentity(db, idValue, text, now);
        io.out(`Real-name verification of customer ${idValue} passed (name: ${text}).`);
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
    return refused(err, io);
  }
}

async function runWithdrawal(
  verb: string | undefined,
  target: string | undefined,
  rest: string[],
  db: Db,
  io: Output,
  usage: (problem?: string) => number,
  now: number,
): Promise<number> {
  if (verb === 'list') {
    const rows = await pendingWithdrawals(db);
    if (rows.length === 0) io.out('No withdrawal waiting to be paid out.');
    for (const r of rows) {
      const kind = r.type === 'alipay' ? 'Alipay' : r.type === 'wx' ? 'WeChat openid' : (r.bank_name ?? r.type);
      io.out(
        `id ${r.id}  cid ${r.cid} ${r.nickname || '(no nickname)'}  ¥${yuan(Number(r.amount_cents)).toFixed(2)}  to ${kind} ${r.card_number} (${r.owner_name})  asked ${dateTimeText(Number(r.created_at))}`,
      );
    }
    return 0;
  }
  if (verb !== 'pay' && verb !== 'reject') return usage(`Unknown command "withdrawal ${verb ?? ''}".`);
  const idValue = positiveId(target);
  if (idValue === null) return usage(`"withdrawal ${verb}" needs a withdrawal id.`);
  try {
    if (verb === 'pay') {
      const w = await payWithdrawal(db, idValue, now);
      io.out(`Withdrawal ${idValue} of customer ${w.cid} paid out: ¥${yuan(Number(w.amount_cents)).toFixed(2)}.`);
    } else {
      const w = await rejectWithdrawal(db, idValue, rest.join(' '), now);
      io.out(`Withdrawal ${idValue} of customer ${w.cid} rejected; ¥${yuan(Number(w.amount_cents)).toFixed(2)} is available again.`);
    }
    return 0;
  } catch (err) {
    return refused(err, io);
  }
}

const NOTICE_TITLE_MAX = 50;
const NOTICE_TEXT_MAX = 2000;

async function sendNotice(
  verb: string | undefined,
  target: string | undefined,
  rest: string[],
  db: Db,
  io: Output,
  usage: (problem?: string) => number,
  now: number,
): Promise<number> {
  if (verb !== 'send') return usage(`Unknown command "notice ${verb ?? ''}".`);
  const to = target === 'all' ? 'all' : positiveId(target);
  if (to === null) return usage('"notice send" needs a customer id (cid) or "all".');
  const [title = '', ...words] = rest;
  const text = words.join(' ').trim();
  if (!title.trim() || !text) return usage('"notice send" needs a title and a text.');
  if ([...title].length > NOTICE_TITLE_MAX) return usage(`The title is longer than ${NOTICE_TITLE_MAX} characters.`);
  if ([...text].length > NOTICE_TEXT_MAX) return usage(`The text is longer than ${NOTICE_TEXT_MAX} characters.`);
  try {
    const sent = await sendSystemNotice(db, to, title.trim(), text, now);
    io.out(to === 'all' ? `Announcement sent to ${sent} users.` : `System notice sent to customer ${to}.`);
    return 0;
  } catch (err) {
    if (err instanceof Refusal) {
      io.err(err.message);
      return 1;
    }
    throw err;
  }
}
