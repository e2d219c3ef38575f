// The customer's support tickets, paged, each with who wrote last, when, and its status. A tap
// opens the thread; "+" opens the form for a new ticket. The list reloads when either closes
// with something new to show.
import { IonIcon } from '@ionic/react';
import { add, headsetOutline, refresh } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { PagedListController } from '@/core/paged_list';
import { kTicketsList } from '@/core/support_repo';
import { cssColor, kSlate100, kSlate500, kSlate900 } from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { timeAgo } from '@/core/utils';
import type { SupportTicket } from '@/models/models';
import { openPage, pages } from '@/screens/routes';
import { CardTile, EmptyState, ScreenHeroHeader } from '@/widgets/common';
import { type Navigator, useNavigator } from '@/widgets/page_stack';
import { PagedListView } from '@/widgets/paged_list_view';

/** How a ticket status is shown. */
interface _StatusCfg {
  readonly label: string;
  readonly fg: number;
  readonly bg: number;
}

// Fixed in both modes; only the unknown status follows the theme.
const _kStatuses: Readonly<Record<string, _StatusCfg>> = {
  open: { label: 'Open', fg: 0xff0f4c33, bg: 0xffd6f9e1 },
  pending: { label: 'Pending', fg: 0xffea580c, bg: 0xffffedd5 },
  resolved: { label: 'Resolved', fg: 0xff0f8a3e, bg: 0xffd1fae5 },
  closed: { label: 'Closed', fg: 0xff64748b, bg: 0xfff1f5f9 },
};

/**
 * Object.hasOwn ignores inherited names, so a status such as "constructor" gets the dash and not
 * something from Object.prototype. The fallback calls its colour functions on each use, whereas
 * the table holds fixed numbers.
 */
function _statusCfg(status: string): _StatusCfg {
  return Object.hasOwn(_kStatuses, status)
    ? (_kStatuses[status] as _StatusCfg) // the key was checked just above
    : { label: '—', fg: kSlate500(), bg: kSlate100() };
}

/** The caption under a ticket's subject: who wrote last, and how long ago. */
function _activityLabel(ticket: SupportTicket): string {
  // Anything other than 'admin', null included, is worded as the customer's own message.
  const who = ticket.lastMessageBy === 'admin' ? 'We replied' : 'You sent';
  return `${who} · ${timeAgo(ticket.lastActivityAt)}`;
}

/**
 * Holds the list controller for the lifetime of the screen and passes its changes on to the
 * component. Controller changes go through _changed(), which drops them unless the screen is
 * mounted, so an answer that arrives late cannot notify a screen that has gone.
 */
class _TicketsScreenState extends ChangeNotifier {
  // A reload keeps what is shown (the error banner too) until its answer arrives.
  readonly _list = new PagedListController(kTicketsList, () => this._changed(), {
    quietReload: true,
  });
  /**
   * False until start() runs and again after dispose(); both the notifications and the reloads
   * after a page closes depend on it.
   */
  private _mounted = false;

  /**
   * The flag is set before the load begins, because _changed() would otherwise swallow the
   * controller's first updates. Calling start() again after dispose() works and loads the list
   * anew.
   */
  start(): void {
    this._mounted = true;
    void this._load();
  }

  dispose(): void {
    this._mounted = false;
  }

  private _changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  /**
   * The first load, the refresh button and the reloads after a closed page all come through here,
   * so they share the controller's quiet reload setting.
   */
  _load(): Promise<void> {
    return this._list.load();
  }

  /** Opens the thread; the list reloads however the thread page closes. */
  async _openTicket(navigator: Navigator, ticket: SupportTicket): Promise<void> {
    // The await lasts until the thread page closes. The subject is passed along with the id, both
    // taken from the row that was tapped.
    await openPage(navigator, pages.ticketDetail, { ticketId: ticket.id, subject: ticket.subject });
    // The list may have been unmounted while the thread was open, so the flag is checked after the
    // await and not before it.
    if (this._mounted) void this._load();
  }

  /** Opens the form; the list reloads only when a ticket was sent. */
  async _newTicket(navigator: Navigator): Promise<void> {
    // The form's result is compared strictly with true, so closing it without a result, as the
    // back button does, leaves the list as it is.
    const sent = await openPage<object, boolean>(navigator, pages.newTicket, {});
    if (sent === true && this._mounted) void this._load();
  }
}

/**
 * The tap handler comes from the parent, so the card holds no navigation logic. The text column
 * has minWidth 0, which lets a long subject shrink to an ellipsis while the status pill keeps its
 * full width.
 */
function _TicketCard({ ticket, onTap }: { ticket: SupportTicket; onTap: () => void }) {
  const status = _statusCfg(ticket.status);
  return (
    <div data-testid="tickets.card" data-id={ticket.id}>
      <CardTile onTap={onTap}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              data-testid="tickets.card.subject"
              style={{
                fontSize: 15,
                fontWeight: 700,
                color: cssColor(kSlate900()),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {ticket.subject}
            </div>
            <div
              data-testid="tickets.card.activity"
              style={{ marginTop: 4, fontSize: 12, color: cssColor(kSlate500()) }}
            >
              {_activityLabel(ticket)}
            </div>
          </div>
          <span
            data-testid="tickets.card.status"
            style={{
              flex: 'none',
              padding: '4px 10px',
              borderRadius: 999,
              fontSize: 11,
              fontWeight: 700,
              color: cssColor(status.fg),
              background: cssColor(status.bg),
            }}
          >
            {status.label}
          </span>
        </div>
      </CardTile>
    </div>
  );
}

/**
 * Leaving out the label gives the button the accessible name "Refresh" and no tooltip; a given
 * label serves as both. The id doubles as the React key, so it must differ between the buttons of
 * one header.
 */
function _headerButton(icon: string, label: string | undefined, onClick: () => void, id: string) {
  return (
    <button
      key={id}
      type="button"
      className="q-icon-button"
      aria-label={label ?? 'Refresh'}
      title={label}
      data-testid={id}
      onClick={onClick}
      style={{ color: '#ffffff' }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 24 }} />
    </button>
  );
}

/** The support tickets page. */
export function TicketsScreen() {
  // The initializer function runs for the first render only, so later renders keep the same
  // controller and the rows it has loaded.
  const [state] = useState(() => new _TicketsScreenState());
  useNotifier(state);
  // Theme colours such as kSlate900() are read during render, so a new mode shows only once the
  // component renders again.
  useThemeMode();
  const navigator = useNavigator();
  // Loading starts in the effect and not during render, and the cleanup clears the mounted flag.
  // If React runs the effect, its cleanup and the effect again, the same state object is simply
  // restarted.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Row keys join the ticket id with its index, so a ticket that turns up on two pages still gets
  // two distinct keys.
  return (
    <div
      data-testid="tickets.page"
      data-page="TicketsScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-slate-50)',
      }}
    >
      <ScreenHeroHeader
        title="Support tickets"
        subtitle="Message our team and track replies"
        icon={headsetOutline}
        showBack
        actions={[
          _headerButton(add, 'New ticket', () => void state._newTicket(navigator), 'tickets.new'),
          _headerButton(refresh, undefined, () => void state._load(), 'tickets.refresh'),
        ]}
      />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <PagedListView
          list={state._list}
          testId="tickets.list"
          keyOf={(t, i) => `${t.id}-${i}`}
          row={(t) => <_TicketCard ticket={t} onTap={() => void state._openTicket(navigator, t)} />}
          empty={
            <EmptyState
              title="No support tickets yet"
              icon={headsetOutline}
              subtitle="Tap + above to message our support team."
            />
          }
        />
      </div>
    </div>
  );
}
