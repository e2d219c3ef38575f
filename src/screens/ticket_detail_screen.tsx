// One support ticket as a chat thread, with the reply bar under it (or, for a closed ticket, a
// notice that sends the customer to a new ticket). A reply that fails keeps its text.
import { IonIcon } from '@ionic/react';
import { chatbubblesOutline, headsetOutline, send } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { friendlyError } from '@/core/api_client';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { fetchTicket, replyToTicket } from '@/core/support_repo';
import {
  cssColor,
  kBrand,
  kSlate100,
  kSlate200,
  kSlate300,
  kSlate400,
  kSlate500,
  kSlate900,
  kSurface,
  withOpacity,
} from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { timeAgo } from '@/core/utils';
import type { TicketDetail, TicketMessage } from '@/models/models';
import { AppSpinner, CenteredSpinner, EmptyState, ScreenHeroHeader } from '@/widgets/common';
import { ErrorBanner } from '@/widgets/banners';

/**
 * Used twice by the reply field: as the browser's limit on typing and as the cut in the change
 * handler. It counts the text as typed, before the blanks around it are trimmed for sending.
 */
const _kReplyMax = 4000;
const _kScrollMs = 250;
const _white = 0xffffffff;

/** Brings the thread's end into view; the view gives it while the list is on screen. */
type _ScrollToEnd = () => void;

/**
 * Holds what the page shows and tells the view to redraw after a change. Load errors and send
 * errors are separate fields because they appear in different places: the first in place of the
 * thread, the second above the reply field. Each request checks the mounted flag when it comes
 * back, so an answer that arrives after the page has closed changes nothing.
 */
class _TicketDetailScreenState extends ChangeNotifier {
  _detail: TicketDetail | undefined;
  _loading = true;
  _error: string | undefined;
  _reply = '';
  _sending = false;
  _sendError: string | undefined;
  private _scrollToEnd: _ScrollToEnd | undefined;
  private _mounted = false;

  constructor(readonly ticketId: string) {
    super();
  }

  /** Starts the first load; `scrollToEnd` brings the thread's end into view. */
  start(scrollToEnd: _ScrollToEnd): void {
    // Both fields are set before the load begins, since the load drops its result while the page
    // does not count as mounted. Starting again after a dispose raises the flag once more and
    // loads anew.
    this._scrollToEnd = scrollToEnd;
    this._mounted = true;
    void this._load();
  }

  dispose(): void {
    // Requests under way are not cancelled; they run to their end and find the flag lowered.
    this._mounted = false;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  setReply(text: string): void {
    this._reply = text;
    this.notifyListeners();
  }

  /** Reloads the thread; never shows the spinner again once something was shown. */
  async _load({ scrollToEnd = false }: { scrollToEnd?: boolean } = {}): Promise<void> {
    try {
      const detail = await fetchTicket(this.ticketId);
      if (!this._mounted) return;
      // Thread, spinner and error change together before the single notification, so the view
      // never draws a mix of old and new.
      this._detail = detail;
      this._loading = false;
      this._error = undefined;
      this.notifyListeners();
      // Asked for after the notification, because the end to scroll to is that of the redrawn
      // thread. The first load leaves this out and the thread opens at its top.
      if (scrollToEnd) this._scrollToEnd?.();
    } catch (err) {
      if (!this._mounted) return;
      // The loaded thread is left in place. The view shows this error only while there is no
      // thread, so a failed reload goes unseen and the older messages stay.
      this._error = friendlyError(err);
      this._loading = false;
      this.notifyListeners();
    }
  }

  /**
   * Posts the trimmed reply, then reloads the thread so that the new message comes from the
   * service and is not added locally. The sending flag spans both requests.
   */
  async _sendReply(): Promise<void> {
    const text = this._reply.trim();
    // A reply of blanks ends here, with the field and any earlier send error untouched.
    if (text === '') return;
    // This flag disables the send button, which is what keeps a second post out while the first is
    // under way.
    this._sending = true;
    this._sendError = undefined;
    this.notifyListeners();
    try {
      await replyToTicket(this.ticketId, text);
    } catch (err) {
      // The reply text is not cleared on this path, so the customer can send it again as it
      // stands.
      if (this._mounted) {
        this._sending = false;
        this._sendError = friendlyError(err);
        this.notifyListeners();
      }
      return;
    }
    if (!this._mounted) return;
    // Cleared only once the post was accepted, and before the reload, so a failing reload cannot
    // leave a sent text in the field to be posted twice.
    this._reply = '';
    this.notifyListeners();
    // A failed fetch is handled inside the load and does not throw here, so the lines below still
    // lower the sending flag.
    await this._load({ scrollToEnd: true });
    if (this._mounted) {
      this._sending = false;
      this.notifyListeners();
    }
  }
}

function _MessageBubble({ message }: { message: TicketMessage }) {
  // Only the rider counts as the customer; any other sender type is drawn on the left and
  // captioned as support.
  const own = message.senderType === 'rider';
  return (
    <div
      data-testid="ticket.message"
      data-own={String(own)}
      style={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', marginBottom: 10 }}
    >
      <div
        style={{
          maxWidth: '78%',
          padding: '10px 14px',
          borderRadius: 16,
          borderBottomRightRadius: own ? 4 : 16,
          borderBottomLeftRadius: own ? 16 : 4,
          background: cssColor(own ? kBrand : kSlate100()),
          color: cssColor(own ? _white : kSlate900()),
        }}
      >
        <div
          style={{
            fontSize: 14,
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {message.message}
        </div>
        <div
          data-testid="ticket.message.caption"
          style={{
            marginTop: 4,
            fontSize: 11,
            color: cssColor(own ? withOpacity(_white, 0.7) : kSlate400()),
          }}
        >
          {`${own ? 'You' : 'Support'} · ${timeAgo(message.createdAt)}`}
        </div>
      </div>
    </div>
  );
}

/** The reply field: one line when empty, growing to 4 lines, then scrolling. */
function ReplyField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const field = useRef<HTMLTextAreaElement>(null);
  // Runs after each change of the value, so the field also shrinks when a sent reply is cleared by
  // the state and not by typing.
  useEffect(() => {
    const el = field.current;
    if (el === null) return;
    // The height is released first, because the scroll height is never less than the current
    // height and the field could otherwise grow but not shrink.
    el.style.height = 'auto';
    const line = 20;
    // The scroll height includes the padding of 10 above and 10 below. Two lines give 2 × 20 + 20
    // = 60 px; six would give 140 and are held at 4 × 20 + 20 = 100, from where the field scrolls.
    // The line height here must match the one in the style below.
    el.style.height = `${Math.min(el.scrollHeight, line * 4 + 20)}px`;
  }, [value]);
  return (
    <textarea
      ref={field}
      data-testid="ticket.reply"
      rows={1}
      value={value}
      placeholder="Write a reply…"
      maxLength={_kReplyMax}
      onChange={(event) => onChange(event.target.value.slice(0, _kReplyMax))}
      className="q-reply-field"
      style={{
        flex: 1,
        minWidth: 0,
        resize: 'none',
        boxSizing: 'border-box',
        padding: '10px 14px',
        lineHeight: '20px',
        fontSize: 14,
        fontFamily: 'inherit',
        borderRadius: 14,
        border: `1px solid ${cssColor(kSlate300())}`,
        outlineColor: cssColor(kBrand),
        background: cssColor(kSurface()),
        color: cssColor(kSlate900()),
        overflowY: 'auto',
      }}
    />
  );
}

/**
 * A function and not a constant, so that the colours are read at each render instead of once when
 * the module loads.
 */
function _barStyle() {
  return {
    background: cssColor(kSurface()),
    borderTop: `1px solid ${cssColor(kSlate200())}`,
    paddingBottom: 'var(--ion-safe-area-bottom, 0px)',
  };
}

function _buildReplyBar(state: _TicketDetailScreenState, detail: TicketDetail) {
  // Only a closed ticket loses the reply bar; a resolved one can still be answered.
  if (detail.status === 'closed') {
    return (
      <div data-testid="ticket.closed_notice" style={_barStyle()}>
        <div
          style={{ padding: 16, textAlign: 'center', fontSize: 12.5, color: cssColor(kSlate500()) }}
        >
          This ticket is closed. Send a new message from Support if you still need help.
        </div>
      </div>
    );
  }
  return (
    <div data-testid="ticket.reply_bar" style={_barStyle()}>
      <div style={{ padding: '8px 12px' }}>
        {state._sendError !== undefined ? <ErrorBanner message={state._sendError} /> : null}
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
          <ReplyField value={state._reply} onChange={(text) => state.setReply(text)} />
          <button
            type="button"
            aria-label="Send"
            data-testid="ticket.send"
            disabled={state._sending}
            onClick={() => void state._sendReply()}
            style={{
              flex: 'none',
              width: 44,
              height: 44,
              borderRadius: '50%',
              border: 'none',
              background: cssColor(kBrand),
              color: '#ffffff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: state._sending ? 'default' : 'pointer',
            }}
          >
            {state._sending ? (
              <AppSpinner size={18} color={_white} />
            ) : (
              <IonIcon icon={send} aria-hidden="true" style={{ fontSize: 20 }} />
            )}
          </button>
        </div>
      </div>
    </div>
  );
}

/** One ticket's thread; `subject` is the list's, shown until the thread arrives. */
export function TicketDetailScreen({ ticketId, subject }: { ticketId: string; subject: string }) {
  // Made once for the mounted page, so the state keeps the ticket id it was first given; another
  // ticket needs a new mount.
  const [state] = useState(() => new _TicketDetailScreenState(ticketId));
  useNotifier(state);
  useThemeMode();
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    state.start(() => {
      // After the next frame, once the reloaded thread is drawn.
      requestAnimationFrame(() => {
        const el = list.current;
        // The list is absent while the spinner, an error or the empty state is shown, and the page
        // may have closed before the frame came.
        if (el === null || !state.mounted) return;
        // The furthest scroll position is the content height less the visible height: 1500 px of
        // messages in a 600 px view end at 900.
        _animateScroll(el, el.scrollHeight - el.clientHeight, _kScrollMs);
      });
    });
    return () => state.dispose();
  }, [state]);

  const detail = state._detail;
  let body;
  // The order matters: the spinner goes first, and the error takes the body only when no thread
  // was ever loaded. With a thread at hand the last case wins even if an error is stored.
  if (state._loading) {
    body = <CenteredSpinner />;
  } else if (state._error !== undefined && detail === undefined) {
    body = (
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: 16 }}>
        <ErrorBanner message={state._error} />
      </div>
    );
  } else if (detail !== undefined) {
    body =
      detail.messages.length === 0 ? (
        <EmptyState title="No messages yet" icon={chatbubblesOutline} />
      ) : (
        <div
          ref={list}
          data-testid="ticket.thread"
          style={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            padding: 16,
            boxSizing: 'border-box',
          }}
        >
          {detail.messages.map((m, i) => (
            <_MessageBubble key={i} message={m} />
          ))}
        </div>
      );
  }
  return (
    <div
      data-testid="ticket.page"
      data-page="TicketDetailScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-slate-50)',
      }}
    >
      <ScreenHeroHeader
        title={detail !== undefined ? detail.subject : subject}
        icon={headsetOutline}
        showBack
      />
      <div style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>{body}</div>
      {detail !== undefined ? _buildReplyBar(state, detail) : null}
    </div>
  );
}

/** Scrolls `el` to `top` in `ms` with an ease-out curve. */
function _animateScroll(el: HTMLElement, top: number, ms: number): void {
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1, so a late frame cannot overshoot and the last step lands exactly on the target.
    const t = Math.min(1, (now - start) / ms);
    // Fast at first, then slowing. From 100 to 500 in 250 ms, the frame at 125 ms has t = 0.5 and
    // eased = 1 - 0.125 = 0.875, which puts the list at 450.
    const eased = 1 - (1 - t) * (1 - t) * (1 - t);
    el.scrollTop = from + (top - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
