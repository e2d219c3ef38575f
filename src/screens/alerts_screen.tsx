/*
 * Lists the alerts with tabs, multiple selection, deleting and marking read. One
 * `_AlertsScreenState` object holds everything for the life of the screen; its methods replace
 * fields and then notify, which redraws the views. Data enters through `_load`, called at the
 * start, by the foreground timer, by hand, and after marking or a failed delete. Whatever changes
 * the alerts or the tab must run `_derive` before notifying, as counts, visible list and selection
 * depend on both. The component starts the state on mount and disposes it on unmount, and answers
 * arriving after that are dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  checkboxOutline,
  checkmarkDoneCircleOutline,
  checkmarkDoneOutline,
  close,
  notifications,
  notificationsOffOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import {
  deleteAlerts,
  fetchAlertInbox,
  markAlertRead,
  markAllAlertsRead,
} from '@/core/alerts_repo';
import { ForegroundReload } from '@/core/foreground_reload';
import { friendlyError } from '@/core/api_client';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { kDanger } from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import type { Alert } from '@/models/models';
import { pageRoute, pages } from '@/screens/routes';
import { NotificationService } from '@/services/notification_service';
import {
  AlertCard,
  AlertCardStyles,
  AlertFilterRow,
  alertFilterTab,
  alertTabCounts,
  alertsOfTab,
} from '@/widgets/alert_inbox_parts';
import {
  CenteredSpinner,
  EmptyState,
  IconButton,
  ScreenHeroHeader,
  gradientAppBar,
} from '@/widgets/common';
import { showFloatingMessage } from '@/widgets/floating_message';
import { type Navigator, useNavigator } from '@/widgets/page_stack';
import { PullToRefresh } from '@/widgets/pull_to_refresh';
import { ErrorBanner, StaleDataBanner } from '@/widgets/banners';
import { confirmDialog } from '@/widgets/dialogs';

const _kReloadMs = 30_000;
// Cards drawn at first and added per step while scrolling down: a tab switch over a long list
// draws one screenful and a little more, never the whole list.
const _kRenderStep = 60;
const _white = 0xffffffff;

/** The inbox's state for as long as the tab page exists; views redraw at each notification. */
class _AlertsScreenState extends ChangeNotifier {
  private _alerts: readonly Alert[] = [];
  private _loading = true;
  private _error: string | undefined;
  private _stale = false;
  private _cachedAt: Date | undefined;
  /**
   * Wrapped in an arrow function because `_load` is a field declared further down and is not yet
   * assigned when this line runs.
   */
  private readonly _timer = new ForegroundReload(() => void this._load(), _kReloadMs);
  /**
   * Replaced by a new set at each change and never altered in place.
   */
  private _selectedIds: ReadonlySet<string> = new Set();
  /**
   * Set by the Select button only, so that the select bar can be open with nothing ticked yet.
   */
  private _selectMode = false;
  private _filter = 'all';
  private _mounted = false;
  // Derived from `_alerts` (and `_filter`), made again only when those change.
  private _counts: ReadonlyMap<string, number> = alertTabCounts([]);
  private _filtered: readonly Alert[] = [];

  get alerts(): readonly Alert[] {
    return this._alerts;
  }
  get loading(): boolean {
    return this._loading;
  }
  get error(): string | undefined {
    return this._error;
  }
  get stale(): boolean {
    return this._stale;
  }
  get cachedAt(): Date | undefined {
    return this._cachedAt;
  }
  get filter(): string {
    return this._filter;
  }
  get selectedIds(): ReadonlySet<string> {
    return this._selectedIds;
  }
  get counts(): ReadonlyMap<string, number> {
    return this._counts;
  }
  /**
   * Counts over every loaded alert and ignores the current tab.
   */
  get unreadCount(): number {
    let n = 0;
    for (const alert of this._alerts) if (alert.readAt === undefined) n++;
    return n;
  }
  /** The alerts of the current tab. */
  get _filteredAlerts(): readonly Alert[] {
    return this._filtered;
  }
  /**
   * A long press enters this mode through the selection alone, so unticking the last card leaves
   * it again. After the Select button the mode stays on with nothing ticked, until it is closed.
   */
  get _selectionMode(): boolean {
    return this._selectMode || this._selectedIds.size > 0;
  }

  /**
   * Also works after `dispose` on the same object, since it sets the flag again and restarts the
   * timer.
   */
  start(): void {
    this._mounted = true;
    void this._load();
    this._timer.start();
  }

  dispose(): void {
    this._mounted = false;
    this._timer.stop();
  }

  /** Applies the first page of alerts; never fails. */
  readonly _load = async (): Promise<void> => {
    try {
      const { result, alerts } = await fetchAlertInbox();
      // The screen may have gone while the request was running.
      if (!this._mounted) return;
      this._alerts = alerts;
      this._loading = false;
      this._error = undefined;
      this._stale = result.stale;
      this._cachedAt = result.cachedAt;
      // Runs before the notification, or the views would draw the new alerts with the old counts,
      // list and selection.
      this._derive();
      this.notifyListeners();
    } catch (err) {
      if (!this._mounted) return;
      // Alerts from an earlier load are kept, so a failed reload leaves the list on screen; the
      // error is drawn only when there are no alerts at all.
      this._error = friendlyError(err);
      this._loading = false;
      this.notifyListeners();
    }
  };

  /**
   * The counts, the current tab's list, and the selection cut down to what that list shows: an
   * alert that is gone or under another tab is never deleted without being seen.
   */
  private _derive(): void {
    this._counts = alertTabCounts(this._alerts);
    this._filtered = alertsOfTab(this._alerts, alertFilterTab(this._filter));
    if (this._selectedIds.size === 0) return;
    const shown = new Set(this._filtered.map((a) => a.id));
    // With t1, s1 and o1 selected and a tab that shows t1 and o1, two ids are kept and s1 is
    // dropped.
    const kept = [...this._selectedIds].filter((id) => shown.has(id));
    // The kept ids are a subset of the selection, so an equal size means nothing was dropped and
    // the set can stay.
    if (kept.length !== this._selectedIds.size) this._selectedIds = new Set(kept);
  }

  readonly setFilter = (key: string): void => {
    if (key === this._filter) return;
    this._filter = key;
    this._derive();
    this.notifyListeners();
  };

  readonly _toggleSelect = (id: string): void => {
    const next = new Set(this._selectedIds);
    // `delete` returns false when the id was not in the set, which is exactly the case where it
    // must be added.
    if (!next.delete(id)) next.add(id);
    this._selectedIds = next;
    this.notifyListeners();
  };

  readonly _enterSelectMode = (): void => {
    this._selectMode = true;
    this.notifyListeners();
  };

  /**
   * Both parts have to go, as either one alone keeps the screen in selection mode.
   */
  readonly _clearSelection = (): void => {
    this._selectedIds = new Set();
    this._selectMode = false;
    this.notifyListeners();
  };

  readonly _selectAll = (): void => {
    // Takes the whole current tab, including cards not drawn yet: with 150 alerts and 60 on
    // screen, all 150 are selected. Ids already selected are not doubled.
    this._selectedIds = new Set([...this._selectedIds, ...this._filtered.map((a) => a.id)]);
    this.notifyListeners();
  };

  /** Marks one unread alert read, then reloads and refreshes the badge; failures reach the caller. */
  readonly _markRead = async (alert: Alert): Promise<void> => {
    if (alert.readAt !== undefined) return;
    // Must finish before the reload, which could otherwise bring the alert back as unread. If it
    // fails, neither the reload nor the badge refresh happens.
    await markAlertRead(alert.id);
    // Not awaited, so the alert's page shows its result without waiting for the list.
    void this._load();
    NotificationService.instance.onUnreadChanged?.();
  };

  readonly _markAllRead = async (): Promise<void> => {
    try {
      await markAllAlertsRead();
      void this._load();
      NotificationService.instance.onUnreadChanged?.();
    } catch {
      // Nothing to tell: the unread cards stay as they were and the next reload shows the truth.
    }
  };

  /** Asks, then deletes exactly the alerts that were selected when the question was put. */
  async _deleteSelected(navigator: Navigator): Promise<void> {
    // Copied before the question, because a timed reload can change the selection while the dialog
    // is open; the number in the title and the ids sent stay the same.
    const ids = [...this._selectedIds];
    if (ids.length === 0) return;
    const title = ids.length === 1 ? 'Delete alert?' : `Delete ${ids.length} alerts?`;
    if (!(await this._confirmDelete(navigator, title))) return;
    const gone = new Set(ids);
    // The cards disappear before the request is sent. On success no reload follows from here.
    this._alerts = this._alerts.filter((a) => !gone.has(a.id));
    // Only the ticks are cleared; a select mode opened with the button stays on.
    this._selectedIds = new Set();
    this._derive();
    this.notifyListeners();
    try {
      await deleteAlerts(ids);
    } catch (err) {
      // The message is skipped when the screen has gone, and `_load` then drops its result as
      // well.
      if (this._mounted) void showFloatingMessage(friendlyError(err));
      // The service still holds what it did not delete; the reload brings it back.
      await this._load();
    }
  }

  private async _confirmDelete(navigator: Navigator, title: string): Promise<boolean> {
    const yes = await confirmDialog(navigator, "This can't be undone.", title);
    // A yes given after the screen has gone counts as no, so nothing is deleted.
    return yes && this._mounted;
  }
}

/**
 * Draws one of two headers: the select bar while in selection mode, otherwise the normal title
 * with its actions. Both read the state directly, so they are right only because the screen
 * redraws at each notification.
 */
function _Header({ state, navigator }: { state: _AlertsScreenState; navigator: Navigator }) {
  if (state._selectionMode) {
    const n = state.selectedIds.size;
    const actions = [
      <IconButton
        key="all"
        icon={checkmarkDoneCircleOutline}
        label="Select all"
        color={_white}
        onClick={state._selectAll}
        testId="alerts.select_all"
      />,
    ];
    // Delete is offered only once something is ticked; select mode can be open with none.
    if (n > 0) {
      actions.push(
        <IconButton
          key="delete"
          icon={trashOutline}
          label="Delete"
          color={kDanger}
          onClick={() => void state._deleteSelected(navigator)}
          testId="alerts.delete"
        />,
      );
    }
    return (
      <div data-testid="alerts.select_bar">
        {gradientAppBar(n === 0 ? 'Tap alerts to select' : `${n} selected`, {
          dark: true,
          leading: (
            <IconButton
              icon={close}
              label="Close"
              color={_white}
              onClick={state._clearSelection}
              testId="alerts.clear_selection"
            />
          ),
          actions,
        })}
      </div>
    );
  }
  // One number decides both the subtitle and whether "Mark all read" is offered.
  const unread = state.unreadCount;
  const actions = [];
  if (unread > 0) {
    actions.push(
      <IconButton
        key="read"
        icon={checkmarkDoneOutline}
        label="Mark all read"
        color={_white}
        onClick={() => void state._markAllRead()}
        testId="alerts.mark_all_read"
      />,
    );
  }
  if (state.alerts.length > 0) {
    actions.push(
      <IconButton
        key="select"
        icon={checkboxOutline}
        label="Select"
        color={_white}
        onClick={state._enterSelectMode}
        testId="alerts.select"
      />,
    );
  }
  // Added without a condition, so that an empty inbox or a failed first load can still be retried
  // from here.
  actions.push(
    <IconButton
      key="refresh"
      icon={refreshOutline}
      label="Refresh"
      color={_white}
      onClick={() => void state._load()}
      testId="alerts.refresh"
    />,
  );
  return (
    <ScreenHeroHeader
      title="Alerts"
      icon={notifications}
      subtitle={
        unread === 0
          ? 'Security & device notifications'
          : `${unread} new · security & device notifications`
      }
      actions={actions}
    />
  );
}

// File-private like the parts above; named without the underscore because React's hook rules
// know components by their capital letter.

/** Grows the number of drawn cards when the end of the drawn part comes into view. */
function MoreCardsTrigger({ onReached }: { onReached: () => void }) {
  const marker = useRef<HTMLDivElement>(null);
  // The observer is made once, but `onReached` is a new function at each render with the current
  // count inside. Going through this ref, the observer calls the latest one; the first one would
  // set the same count again and again.
  const latest = useRef(onReached);
  useEffect(() => {
    latest.current = onReached;
  });
  // Runs once per mount, and the cleanup disconnects the observer when the marker is removed.
  useEffect(() => {
    const element = marker.current;
    // Where the platform has no IntersectionObserver, the list stays at the cards already drawn.
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) latest.current();
      },
      { rootMargin: '600px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return <div ref={marker} data-testid="alerts.more_cards" style={{ height: 1 }} />;
}

function InboxBody({
  state,
  dark,
  onTap,
  onLongPress,
}: {
  state: _AlertsScreenState;
  dark: boolean;
  onTap: (alert: Alert) => void;
  onLongPress: (alert: Alert) => void;
}) {
  const filtered = state._filteredAlerts;
  // The count is stored with the tab it belongs to. With 120 cards drawn under "all", a switch to
  // "theft" finds another key and draws 60 in that same render, with no effect needed to reset it.
  const [drawn, setDrawn] = useState({ filter: state.filter, count: _kRenderStep });
  // A tab switch starts again from the top with one step of cards.
  const count = drawn.filter === state.filter ? drawn.count : _kRenderStep;
  const error = state.error;
  // The order of these checks matters: an inbox still loading, or one that failed, is empty too
  // and would otherwise be reported as having no alerts. Reloads over existing alerts skip both
  // checks and keep the list.
  if (state.loading && state.alerts.length === 0) return <CenteredSpinner />;
  if (error !== undefined && state.alerts.length === 0) {
    return (
      <div style={{ padding: 16 }}>
        <ErrorBanner message={error} />
      </div>
    );
  }
  if (filtered.length === 0) {
    const tab = alertFilterTab(state.filter);
    return tab.key === 'all' ? (
      <EmptyState
        title="No alerts yet"
        icon={notificationsOffOutline}
        subtitle="Security notifications will appear here."
      />
    ) : (
      <EmptyState
        title={`No ${tab.label} alerts.`}
        icon={notificationsOffOutline}
        subtitle="Try a different filter."
      />
    );
  }
  const selectionMode = state._selectionMode;
  const selected = state.selectedIds;
  // Draws the first `count` alerts and, while more remain, the marker that asks for the next step.
  // With 150 alerts the count goes 60, 120, 180, and at 180 the marker is gone as everything is
  // drawn.
  return (
    <div
      data-testid="alerts.list"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: '4px 16px 122px',
      }}
    >
      <AlertCardStyles />
      {state.stale ? (
        <StaleDataBanner cachedAt={state.cachedAt} onRefresh={() => void state._load()} />
      ) : null}
      {filtered.slice(0, count).map((alert) => (
        <AlertCard
          key={alert.id}
          alert={alert}
          dark={dark}
          selectionMode={selectionMode}
          selected={selected.has(alert.id)}
          onTap={onTap}
          onLongPress={onLongPress}
        />
      ))}
      {count < filtered.length ? (
        <MoreCardsTrigger
          onReached={() => setDrawn({ filter: state.filter, count: count + _kRenderStep })}
        />
      ) : null}
    </div>
  );
}

/** The Alerts tab: the inbox of the trackers' security and device alerts. */
export function AlertsScreen() {
  const navigator = useNavigator();
  const dark = useThemeMode();
  // Built through the initialiser function, so a single state object serves all renders of this
  // screen.
  const [state] = useState(() => new _AlertsScreenState());
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // The mode is read from the state at the moment of the tap, so the callback need not change with
  // each selection and the cards keep receiving the same function.
  const onTap = useCallback(
    (alert: Alert) => {
      if (state._selectionMode) {
        state._toggleSelect(alert.id);
        return;
      }
      // `_markRead` is an arrow field bound to the state, so it can be handed to the other page on
      // its own; its failures reach that page, which gives the button back.
      void navigator.push(
        pageRoute(
          pages.alertDetail,
          { alert, onMarkRead: state._markRead },
          { fullscreenDialog: true },
        ),
      );
    },
    [state, navigator],
  );
  // Toggles too, so a long press on a card already ticked unticks it.
  const onLongPress = useCallback((alert: Alert) => state._toggleSelect(alert.id), [state]);

  // The tabs depend on all loaded alerts and not on the current list, so they remain as a way out
  // when the current tab is empty. Pull to refresh receives the promise of `_load`, which settles
  // without failing even when the request does not succeed.
  return (
    <div
      data-testid="alerts_screen"
      data-page="AlertsScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-slate-50)',
      }}
    >
      <_Header state={state} navigator={navigator} />
      {state.alerts.length > 0 ? (
        <div style={{ paddingTop: 8 }}>
          <AlertFilterRow counts={state.counts} current={state.filter} onSelect={state.setFilter} />
        </div>
      ) : null}
      <PullToRefresh
        onRefresh={() => state._load()}
        style={{ flex: 1 }}
        testId="alerts.content"
        refresherTestId="alerts.refresher"
      >
        <InboxBody state={state} dark={dark} onTap={onTap} onLongPress={onLongPress} />
      </PullToRefresh>
    </div>
  );
}
