/*
 * Turns the words of an operator's command line into one call of a domain or operator function and
 * prints the outcome. `runAdmin` wraps the output, builds the context with database, actor and
 * time, and passes both to the handler of the area, or deals with identity and cancellation
 * reviews itself. Handlers check verb, id and text before they call anything that changes data.
 * The result is an exit code: 0 for done, 1 when a rule refuses, 2 with the usage text for a
 * malformed command. Other errors are thrown on to the caller.
 */
import type { Db } from '../db';
import { cancellationsUnderReview } from '../domain/actions';
import { identitiesUnderReview } from '../domain/identity';
import { yuan } from '../domain/money';
import { pendingWithdrawals } from '../domain/wallet';
import { addOperator, barOperator, listOperators } from './operators';
import {
  NOTICE_TEXT_MAX,
  NOTICE_TITLE_MAX,
  approveIdentityAs,
  barUserAs,
  liftUserBarAs,
  payWithdrawalAs,
  rejectIdentityAs,
  rejectWithdrawalAs,
  reviewCancellationAs,
  holdOrderAs,
  releaseHoldAs,
  sendNoticeAs,
  takeDownOrderAs,
  terminalActor,
  type Actor,
  type OpContext,
} from './ops';
import { dateTimeText } from '../domain/time';
import { privateLink } from '../domain/uploads';
import { Refusal } from '../domain/refusal';
import { dueItems } from './due';
import { heldOrders } from './holds';

/**
 * One day in milliseconds, the reminder time `runAdmin` uses when the caller gives none.
 */
const DAY_MS = 86_400_000;

/**
 * Printed for help and after each usage error. The dispatch below does not read it, so a changed
 * command has to be changed here as well.
 */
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
  hold <oid> <reason>                 hold an order under way (a complaint by phone): it is not confirmed by time
  release <oid>                       end the hold; the time to confirm runs again
  holds                               holds in force
  due                                 cancellations and withdrawals waiting longer than REVIEW_REMIND_AFTER
  notice send <cid|all> <title> <text>
                                      a system notice to one user, or an announcement to every user
  order takedown <oid> <reason>       take a need down: closed, refunded when paid, the publisher told why
  user bar <cid> <reason>             the user can no longer log in (told the reason); their sessions end
  user unbar <cid>                    lift the bar
  operator add <name> <role>          a console account (role: reviewer, finance, support, admin); prints a one-time password
  operator bar <name> [reason]        the operator can no longer log in to the console
  operator list                       the console's operators
  backup <file>                       SQLite: a consistent copy of the database, also while the server runs
  restore <file>                      SQLite: put a backup in place of the database (the server stopped)
  uploads copy-to-store               copy the pictures of UPLOAD_DIR into the object store (UPLOAD_STORE=s3);
                                      what the store has is left alone, so run it again after an interruption
`;

/**
 * Takes one finished line per call, without a line break. Handlers know nothing else of where text
 * goes, which lets tests collect lines in an array.
 */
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
  // `trimEnd` drops the final line break, which would otherwise print an empty last line.
  for (const line of USAGE.trimEnd().split('\n')) write(line);
}

/**
 * Accepts plain decimal digits from 1 to 2147483647 and answers null for the rest: a missing
 * argument, `seven`, `0`, `-1`, `1e3` or 2147483648. Leading zeros pass, so `007` is 7. Callers
 * must compare with null and report the usage error themselves.
 */
function positiveId(text: string | undefined): number | null {
  // Row ids are 32-bit integers on PostgreSQL: a larger number is no id (rather than a failed query).
  return text && /^\d{1,10}$/.test(text) && Number(text) > 0 && Number(text) <= 2_147_483_647 ? Number(text) : null;
}

/** A rule's refusal is the operator's mistake (exit 1, its text); anything else is a fault. */
function refused(err: unknown, io: Output): number {
  // Rethrowing keeps a failed query or a bug from looking like an ordinary refusal with exit code
  // 1.
  if (!(err instanceof Refusal)) throw err;
  io.err(err.message);
  return 1;
}

/**
 * Runs one operator command; answers the exit code. With the link secret, identity pictures
 * are listed as links that open them for a while (they are served to nobody else).
 */
export async function runAdmin(
  argv: string[],
  db: Db,
  output: Output,
  now = Date.now(),
  linkSecret = '',
  actor: Actor = terminalActor(),
  remindAfterMs = DAY_MS,
): Promise<number> {
  // Wrapped once here; the handlers get `io`, not `output`. A line written straight to `output`
  // would skip the escaping.
  const io = printing(output);
  // One `now` serves the whole command, so the times it writes and the waiting times it prints
  // refer to the same moment.
  const ctx: OpContext = { db, actor, now };
  // For `cancel approve 12` the area is `cancel`, the verb `approve` and the target `12`. Words
  // after the third end up in `rest`, for a reason, a name or a role.
  const [area, verb, target, ...rest] = argv;
  // Prints the problem, then the usage text, both on the error stream. It returns 2 so that a
  // handler can write `return usage(...)` before anything has changed.
  const usage = (problem?: string) => {
    if (problem) io.err(problem);
    printUsage(io.err);
    return 2;
  };
  if (!area || area === 'help' || area === '--help') {
    printUsage(io.out);
    // Asking for help is a success; giving no command at all prints the same text but exits with
    // 2.
    return area ? 0 : 2;
  }
  if (area === 'withdrawal') return runWithdrawal(verb, target, rest, ctx, io, usage);
  if (area === 'notice') return sendNotice(verb, target, rest, ctx, io, usage);
  if (area === 'order' || area === 'user' || area === 'operator') return runAccounts(area, verb, target, rest, ctx, io, usage);
  // These commands have no verb. In `hold 12 called by phone` the id stands where the verb would
  // be, so the handler gets the words after the area instead of verb, target and rest.
  if (area === 'hold' || area === 'release' || area === 'holds') return runHolds(area, argv.slice(1), ctx, io, usage);
  if (area === 'due') return listDue(db, io, now, remindAfterMs);
  // Past this line the area is `identity` or `cancel`, which is why the code below needs just one
  // test to tell them apart.
  if (area !== 'identity' && area !== 'cancel') return usage(`Unknown area "${area}".`);

  if (verb === 'list') {
    if (area === 'identity') {
      const rows = await identitiesUnderReview(db);
      // Without a link secret the stored picture path is printed as it is. With one, the link is
      // made from the path and the command's time.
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
  // The verb is checked before the id, so a mistyped verb is reported as such even when the id is
  // missing too.
  if (verb !== 'approve' && verb !== 'reject') return usage(`Unknown command "${area} ${verb ?? ''}".`);
  const idValue = positiveId(target);
  if (idValue === null)
    return usage(
      `"${area} ${verb}" needs a ${area === 'identity' ? 'customer id (cid)' : 'order id (oid)'}.`,
    );

  try {
    if (area === 'identity') {
      // The shell splits an unquoted name or reason into words, so they are joined again: `陈` and
      // `静` give `陈 静`. Blank arguments come out as an empty text.
      const text = rest.join(' ').trim();
      if (verb === 'approve') {
        // The verified name is what payouts are bound to: the operator reads it off the card.
        if (!text) return usage('"identity approve" needs the holder\'s name as the card shows it.');
        await approveIdentityAs(ctx, idValue, text);
        io.out(`Real-name verification of customer ${idValue} passed (name: ${text}).`);
      } else {
        // The reason may be empty here, unlike the name for an approval; the stored text is then a
        // default.
        await rejectIdentityAs(ctx, idValue, text);
        io.out(`Real-name material of customer ${idValue} rejected.`);
      }
    } else {
      // Approval and rejection share one call, told apart by the verb. The status it returns is
      // printed after a rejection, to show where the order went back to.
      const { order_status: status } = await reviewCancellationAs(ctx, idValue, verb);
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

/**
 * Lists pending withdrawals, or settles one as paid or rejected. `pay` records a payment; the
 * operator sends the money separately, with the destination the listing prints. Both verbs print
 * the customer and amount from the returned row, so the operator can compare them with what was
 * meant.
 */
async function runWithdrawal(
  verb: string | undefined,
  target: string | undefined,
  rest: string[],
  ctx: OpContext,
  io: Output,
  usage: (problem?: string) => number,
): Promise<number> {
  if (verb === 'list') {
    const rows = await pendingWithdrawals(ctx.db);
    if (rows.length === 0) io.out('No withdrawal waiting to be paid out.');
    for (const r of rows) {
      // Withdrawals that are neither Alipay nor WeChat show the bank's name, or the bare type when
      // no bank name is stored.
      const kind = r.type === 'alipay' ? 'Alipay' : r.type === 'wx' ? 'WeChat openid' : (r.bank_name ?? r.type);
      // The amount has two decimals, since it is the sum to send: 5000 cents print as ¥50.00.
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
      const w = await payWithdrawalAs(ctx, idValue);
      io.out(`Withdrawal ${idValue} of customer ${w.cid} paid out: ¥${yuan(Number(w.amount_cents)).toFixed(2)}.`);
    } else {
      // The reason is optional, so an empty string may be passed on.
      const w = await rejectWithdrawalAs(ctx, idValue, rest.join(' '));
      io.out(`Withdrawal ${idValue} of customer ${w.cid} rejected; ¥${yuan(Number(w.amount_cents)).toFixed(2)} is available again.`);
    }
    return 0;
  } catch (err) {
    return refused(err, io);
  }
}

/**
 * Sends one customer, or everybody, a title and a text. The title is a single argument and has to
 * be quoted if it has several words; the rest becomes the text. `notice send 12 Hello we are
 * closed` gives the title `Hello` and the text `we are closed`.
 */
async function sendNotice(
  verb: string | undefined,
  target: string | undefined,
  rest: string[],
  ctx: OpContext,
  io: Output,
  usage: (problem?: string) => number,
): Promise<number> {
  if (verb !== 'send') return usage(`Unknown command "notice ${verb ?? ''}".`);
  // The word `all` is tested first, because `positiveId` would turn it into null and so into a
  // usage error.
  const to = target === 'all' ? 'all' : positiveId(target);
  if (to === null) return usage('"notice send" needs a customer id (cid) or "all".');
  const [title = '', ...words] = rest;
  const text = words.join(' ').trim();
  if (!title.trim() || !text) return usage('"notice send" needs a title and a text.');
  // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 where
  // `length` would say 2.
  if ([...title].length > NOTICE_TITLE_MAX) return usage(`The title is longer than ${NOTICE_TITLE_MAX} characters.`);
  if ([...text].length > NOTICE_TEXT_MAX) return usage(`The text is longer than ${NOTICE_TEXT_MAX} characters.`);
  try {
    const { sent } = await sendNoticeAs(ctx, to, title.trim(), text);
    io.out(to === 'all' ? `Announcement sent to ${sent} users.` : `System notice sent to customer ${to}.`);
    return 0;
  } catch (err) {
    // The same split as in `refused`: a refusal prints its text and gives 1, the rest is thrown
    // on.
    if (err instanceof Refusal) {
      io.err(err.message);
      return 1;
    }
    throw err;
  }
}

/**
 * Handles taking orders down, barring users and managing operators. One `try` spans the three
 * areas, so a refusal from whichever call was made ends in `refused`. Usage errors return before a
 * change is started.
 */
async function runAccounts(
  area: 'order' | 'user' | 'operator',
  verb: string | undefined,
  target: string | undefined,
  rest: string[],
  ctx: OpContext,
  io: Output,
  usage: (problem?: string) => number,
): Promise<number> {
  const text = rest.join(' ').trim();
  try {
    if (area === 'operator') {
      if (verb === 'list') {
        const rows = await listOperators(ctx.db);
        if (rows.length === 0) io.out('No operator yet: "operator add <name> <role>" makes one.');
        // Optional parts are added only where they apply: TOTP, a one-time password still in use,
        // and the time of a bar with its reason if there is one.
        for (const r of rows)
          io.out(`${r.name}  ${r.role}${r.totp_on ? '  totp' : ''}${r.must_change ? '  (one-time password not yet changed)' : ''}${r.barred_at !== null ? `  barred ${dateTimeText(r.barred_at)}${r.bar_reason ? `: ${r.bar_reason}` : ''}` : ''}`);
        return 0;
      }
      // Stands after `list`, the one operator verb that works without a name.
      if (!target) return usage(`"operator ${verb ?? ''}" needs an operator name.`);
      if (verb === 'add') {
        // The role must be exactly one word. A forgotten role and a name typed as two words both
        // fail here, and `rest[0]` below is known to exist.
        if (rest.length !== 1) return usage('"operator add" needs a name and a role.');
        const made = await addOperator(ctx, target, rest[0]);
        // The password comes from the result of `addOperator` and is printed here; `operator list`
        // does not show it.
        io.out(`Operator ${made.name} (${made.role}) added. One-time password, shown only now: ${made.password}`);
        io.out('The first console login at /admin/ sets a password of their own.');
        return 0;
      }
      if (verb === 'bar') {
        // The reason may be empty, whereas barring a user below demands one.
        await barOperator(ctx, target, text);
        io.out(`Operator ${target} barred; their console sessions have ended.`);
        return 0;
      }
      return usage(`Unknown command "operator ${verb ?? ''}".`);
    }
    // Parsed early but tested later, after the verb, so that an unknown verb is reported first.
    const idValue = positiveId(target);
    if (area === 'order') {
      if (verb !== 'takedown') return usage(`Unknown command "order ${verb ?? ''}".`);
      if (idValue === null) return usage('"order takedown" needs an order id (oid).');
      if (!text) return usage('"order takedown" needs the reason the publisher is told.');
      await takeDownOrderAs(ctx, idValue, text);
      io.out(`Order ${idValue} taken down; the publisher is told why.`);
      return 0;
    }
    if (verb !== 'bar' && verb !== 'unbar') return usage(`Unknown command "user ${verb ?? ''}".`);
    if (idValue === null) return usage(`"user ${verb}" needs a customer id (cid).`);
    if (verb === 'bar') {
      if (!text) return usage('"user bar" needs the reason the user is shown.');
      await barUserAs(ctx, idValue, text);
      io.out(`Customer ${idValue} barred from logging in; their sessions have ended.`);
    } else {
      await liftUserBarAs(ctx, idValue);
      io.out(`Customer ${idValue} may log in again.`);
    }
    return 0;
  } catch (err) {
    return refused(err, io);
  }
}

/**
 * Handles the commands without a verb. `args` starts right after the area: the order id comes
 * first, followed by the reason for a hold.
 */
async function runHolds(area: 'hold' | 'release' | 'holds', args: string[], ctx: OpContext, io: Output, usage: (problem?: string) => number): Promise<number> {
  if (area === 'holds') {
    const rows = await heldOrders(ctx.db);
    if (rows.length === 0) io.out('No order is held.');
    for (const h of rows) io.out(`oid ${h.oid}  held ${dateTimeText(h.held_at)} by ${h.held_by}: ${h.reason}  ${h.title}`);
    return 0;
  }
  const [target, ...words] = args;
  const oid = positiveId(target);
  if (oid === null) return usage(`"${area}" needs an order id (oid).`);
  try {
    if (area === 'hold') {
      const reason = words.join(' ').trim();
      if (!reason) return usage('"hold" needs a reason.');
      await holdOrderAs(ctx, oid, reason);
      io.out(`Order ${oid} held: it is not confirmed by time until "release ${oid}".`);
    } else {
      // Extra words are an error rather than being ignored, and the hold then stays in force.
      if (words.length) return usage('"release" takes only the order id.');
      await releaseHoldAs(ctx, oid);
      io.out(`Hold on order ${oid} released; its time to confirm runs again.`);
    }
    return 0;
  } catch (err) {
    return refused(err, io);
  }
}

/**
 * Rounds down to hours, and from 48 hours on to days: 47 h 59 min gives `47 h`, 48 hours give `2
 * days`, 71 hours still `2 days`, and less than one hour `0 h`.
 */
function waited(ms: number): string {
  const hours = Math.floor(ms / 3_600_000);
  return hours >= 48 ? `${Math.floor(hours / 24)} days` : `${hours} h`;
}

/**
 * Prints what has waited longer than `remindAfterMs`, each line ending in the command that settles
 * it. The same `now` selects the items and measures their wait. The exit code is 0 whether or not
 * something is due, so a script has to read the lines.
 */
async function listDue(db: Db, io: Output, now: number, remindAfterMs: number): Promise<number> {
  const items = await dueItems(db, remindAfterMs, now);
  if (items.length === 0) io.out('Nothing waits longer than it should.');
  for (const i of items) {
    const money = `¥${yuan(i.amount_cents).toFixed(2)}`;
    io.out(
      i.kind === 'cancellation'
        ? `cancellation  oid ${i.id}  publisher ${i.cid}  ${money}  waiting ${waited(now - i.since)} (since ${dateTimeText(i.since)})  ${i.title}  -> cancel approve|reject ${i.id}`
        : `withdrawal    id ${i.id}  cid ${i.cid}  ${money}  waiting ${waited(now - i.since)} (since ${dateTimeText(i.since)})  -> withdrawal pay|reject ${i.id}`,
    );
  }
  return 0;
}
