// Support tickets: each rider's tickets, paged newest activity first, with their threads; replies
// and new tickets. Snake-case keys, as the service writes this resource. The support team's
// answers are part of the demo data; tests make replies and new tickets fail through
// "/admin/support".
import type { DemoAccount } from '../demo_data';
import { errorReply, type Router, type ServiceRequest } from '../http_kit';
import { bodyObject, withAccount } from '../signed_in';
import type { World } from '../world';

/**
 * Keeps support tickets in memory for each world and serves them over four rider routes and one
 * test control. A rider's list is created on first use by _ticketsOf, and every route then works
 * on that same list, so a reply or new ticket shows up in the next read. Lists are sorted by
 * latest activity and cut into pages when they are asked for. The test control sets counters that
 * the two posting routes use up, one per planned failure.
 */
export interface DemoTicketMessage {
  id: string;
  sender_type: 'rider' | 'admin';
  message: string;
  created_at: string;
}

/**
 * Messages stand oldest first: the last one decides a ticket's latest activity and who wrote last.
 * Times are ISO texts in UTC, which sort correctly as plain text.
 */
export interface DemoTicket {
  id: string;
  subject: string;
  status: 'open' | 'pending' | 'resolved' | 'closed';
  created_at: string;
  messages: DemoTicketMessage[];
}

/**
 * One such record exists per world, with the tickets keyed by account id. The failure counters are
 * shared by all riders of that world.
 */
interface _Support {
  tickets: Map<string, DemoTicket[]>;
  /** How many of the next replies and new tickets fail, and with which status. */
  failReplies: number;
  failCreates: number;
  failStatus: number;
  /**
   * New tickets and replies draw from the same count, raised before use: a first ticket gets
   * tkt-new-1, and a reply after it msg-reply-2.
   */
  serial: number;
}

/**
 * Weak keys tie the state to its world: another world starts afresh, and the entry does not keep a
 * discarded world in memory.
 */
const _support = new WeakMap<World, _Support>();
const _minute = 60_000;
const _kSubjectMax = 200;
const _kMessageMax = 4000;

function _state(world: World): _Support {
  let s = _support.get(world);
  if (s === undefined) {
    s = { tickets: new Map(), failReplies: 0, failCreates: 0, failStatus: 500, serial: 0 };
    _support.set(world, s);
  }
  return s;
}

/**
 * The order matters to _seed, which picks a status by index.
 */
const _statuses: DemoTicket['status'][] = ['open', 'pending', 'resolved', 'closed'];

/** The first rider has more tickets than one page holds; the others start with none. */
function _seed(world: World, account: DemoAccount): DemoTicket[] {
  if (account.id !== 'rider-1') return [];
  // Times count back from the world's start, so they do not depend on when the list is first asked
  // for.
  const at = (minutesAgo: number) => new Date(world.startedAt - minutesAgo * _minute).toISOString();
  const tickets: DemoTicket[] = [
    {
      id: 'tkt-1',
      subject: 'Tracker not showing location',
      status: 'open',
      created_at: at(180),
      messages: [
        {
          id: 'msg-1-1',
          sender_type: 'rider',
          message: 'My Probox has not moved on the map since this morning.',
          created_at: at(180),
        },
        {
          id: 'msg-1-2',
          sender_type: 'admin',
          message: 'Thanks for reporting this. Is the vehicle parked somewhere underground?',
          created_at: at(5),
        },
      ],
    },
    {
      id: 'tkt-2',
      subject: 'Refund for a double M-Pesa payment',
      status: 'closed',
      created_at: at(3 * 24 * 60),
      messages: [
        {
          id: 'msg-2-1',
          sender_type: 'rider',
          message: 'I was charged twice for the same week.',
          created_at: at(3 * 24 * 60),
        },
        {
          id: 'msg-2-2',
          sender_type: 'admin',
          message: 'The second payment has been refunded to your M-Pesa.',
          created_at: at(2 * 24 * 60),
        },
      ],
    },
  ];
  // Adds 32 tickets to the two above, 34 in all, which is more than the default page of 30. The
  // status goes round by n % 4, so 3 is closed, 4 open and 5 pending. Ticket n is n days old,
  // which puts these behind the first two in order of activity.
  for (let n = 3; n <= 34; n++) {
    tickets.push({
      id: `tkt-${n}`,
      subject: `Question number ${n} about my trackers`,
      status: _statuses[n % _statuses.length] ?? 'open',
      created_at: at(n * 24 * 60),
      messages: [
        {
          id: `msg-${n}-1`,
          sender_type: 'rider',
          message: `Details of question ${n}.`,
          created_at: at(n * 24 * 60),
        },
      ],
    });
  }
  return tickets;
}

/**
 * Returns the stored array, not a copy. Adding to it or changing a ticket in it is how the routes
 * save, so a caller that only wants another order must copy it first.
 */
function _ticketsOf(world: World, account: DemoAccount): DemoTicket[] {
  const s = _state(world);
  let list = s.tickets.get(account.id);
  if (list === undefined) {
    list = _seed(world, account);
    s.tickets.set(account.id, list);
  }
  return list;
}

function _lastMessage(t: DemoTicket): DemoTicketMessage | undefined {
  return t.messages.at(-1);
}

/**
 * A ticket without messages falls back to its creation time, so sorting has a value for every
 * ticket.
 */
function _activity(t: DemoTicket): string {
  return _lastMessage(t)?.created_at ?? t.created_at;
}

function _rowJson(t: DemoTicket): Record<string, unknown> {
  const last = _lastMessage(t);
  return {
    id: t.id,
    subject: t.subject,
    status: t.status,
    created_at: t.created_at,
    last_message_at: last?.created_at ?? null,
    last_message_by: last?.sender_type ?? null,
  };
}

/**
 * Accepts digits only, so '-1', '2.5' and an empty text give the fallback. '0' passes, and the
 * caller has to raise it to its minimum.
 */
function _int(text: string | null, fallback: number): number {
  if (text === null || !/^\d+$/.test(text)) return fallback;
  return Number(text);
}

/**
 * Pages count from 1, and a limit is held between 1 and 100. For 34 rows, page 2 with limit 30
 * starts at 30, returns 4 rows and has no more, as 60 is not below 34. A page past the end answers
 * an empty list, not an error.
 */
function _page(req: ServiceRequest, rows: readonly DemoTicket[]) {
  const page = Math.max(1, _int(req.query.get('page'), 1));
  const limit = Math.min(100, Math.max(1, _int(req.query.get('limit'), 30)));
  const start = (page - 1) * limit;
  return {
    json: {
      data: rows.slice(start, start + limit).map(_rowJson),
      page,
      limit,
      total: rows.length,
      hasMore: start + limit < rows.length,
    },
  };
}

/**
 * A missing or non-text value becomes an empty text, so the callers' length checks refuse it like
 * a blank field.
 */
function _text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v.trim() : '';
}

export function registerSupport(router: Router<World>): void {
  router.get(
    '/api/v1/tickets',
    withAccount((req, world, account) => {
      // Spreading into a new array keeps the stored order untouched, since sort works in place.
      // Comparing b with a puts the newest first.
      const sorted = [..._ticketsOf(world, account)].sort((a, b) =>
        _activity(b).localeCompare(_activity(a)),
      );
      return _page(req, sorted);
    }),
  );

  router.post(
    '/api/v1/tickets',
    withAccount((req, world, account) => {
      const s = _state(world);
      // Planned failures come before validation, so a request with a bad body uses one up as well.
      if (s.failCreates > 0) {
        s.failCreates--;
        return errorReply(s.failStatus, 'We could not open your ticket. Please try again.');
      }
      const body = bodyObject(req);
      const subject = _text(body, 'subject');
      const message = _text(body, 'message');
      // Both fields are checked before answering, so one reply can report errors in both.
      const details: Record<string, string[]> = {};
      if (subject.length < 3 || subject.length > _kSubjectMax) {
        details['subject'] = ['Subject must be 3 to 200 characters.'];
      }
      if (message.length < 5 || message.length > _kMessageMax) {
        details['message'] = ['Message must be 5 to 4000 characters.'];
      }
      if (Object.keys(details).length > 0) {
        return errorReply(422, 'Please check the highlighted fields.', { details });
      }
      s.serial++;
      const now = new Date(world.now()).toISOString();
      const ticket: DemoTicket = {
        id: `tkt-new-${s.serial}`,
        subject,
        status: 'open',
        created_at: now,
        messages: [{ id: `msg-new-${s.serial}`, sender_type: 'rider', message, created_at: now }],
      };
      // Adding at the front puts the newer of two tickets with equal times first, because sort
      // keeps the order of equal entries.
      _ticketsOf(world, account).unshift(ticket);
      return { json: { ok: true, id: ticket.id } };
    }),
  );

  router.get(
    '/api/v1/tickets/:id',
    withAccount((req, world, account) => {
      // The search covers only the caller's tickets, so another rider's id gets the same 404 as an
      // unknown one.
      const t = _ticketsOf(world, account).find((row) => row.id === req.params['id']);
      if (t === undefined) return errorReply(404, 'That ticket could not be found.');
      return { json: { ...t, messages: t.messages.map((m) => ({ ...m })) } };
    }),
  );

  router.post(
    '/api/v1/tickets/:id/reply',
    withAccount((req, world, account) => {
      const s = _state(world);
      const t = _ticketsOf(world, account).find((row) => row.id === req.params['id']);
      if (t === undefined) return errorReply(404, 'That ticket could not be found.');
      // Standing after the lookup, this leaves the count alone for an unknown ticket, but a reply
      // to a closed one still uses up a failure.
      if (s.failReplies > 0) {
        s.failReplies--;
        return errorReply(s.failStatus, 'We could not send your reply. Please try again.');
      }
      // Checked before the message, so even an empty reply to a closed ticket gets 409 and not
      // 422.
      if (t.status === 'closed') return errorReply(409, 'This ticket is closed.');
      const message = _text(bodyObject(req), 'message');
      if (message === '' || message.length > _kMessageMax) {
        return errorReply(422, 'Please check the highlighted fields.', {
          details: { message: ['Message must be 1 to 4000 characters.'] },
        });
      }
      s.serial++;
      // Appending keeps the thread oldest first and makes this ticket the one with the latest
      // activity.
      t.messages.push({
        id: `msg-reply-${s.serial}`,
        sender_type: 'rider',
        message,
        created_at: new Date(world.now()).toISOString(),
      });
      // A reply reopens a resolved ticket; open and pending ones keep their status.
      if (t.status === 'resolved') t.status = 'open';
      return { json: { ok: true } };
    }),
  );

  // Test-only control; the app never calls it.
  router.post('/admin/support', (req, world) => {
    const s = _state(world);
    const body = bodyObject(req);
    // A switch that is left out or is not a number keeps its value, and 0 ends the planned
    // failures. The status stays set after the counters run out.
    if (typeof body['failReplies'] === 'number') s.failReplies = body['failReplies'];
    if (typeof body['failCreates'] === 'number') s.failCreates = body['failCreates'];
    if (typeof body['failStatus'] === 'number') s.failStatus = body['failStatus'];
    return { json: { ok: true, failReplies: s.failReplies, failCreates: s.failCreates } };
  });
}

/** A rider's tickets as the stand-in holds them, for tests. */
export function ticketsOf(world: World, account: DemoAccount): readonly DemoTicket[] {
  // The list is the live one and is seeded if nobody asked for it before; readonly guards it only
  // at compile time.
  return _ticketsOf(world, account);
}
