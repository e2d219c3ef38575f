// The customer's money history in two tabs: the M-Pesa payments (with select mode and deletion)
// and the trackers bought, each with its PDF receipt. Both lists are paged.
import { IonIcon } from '@ionic/react';
import {
  checkboxOutline,
  close,
  receiptOutline,
  squareOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ReactNode, type UIEvent, useEffect, useRef, useState } from 'react';
import { friendlyError } from '@/core/api_client';
import { deleteTransactions, kTrackerSalesList, kTransactionsList } from '@/core/billing_repo';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { PagedListController } from '@/core/paged_list';
import { cssColor, withOpacity } from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import type { TrackerSale, Transaction } from '@/models/models';
import { AppSpinner, confirmDialog, EmptyState, gradientAppBar } from '@/widgets/common';
import { showFloatingMessage } from '@/widgets/floating_message';
import { type Navigator, useNavigator } from '@/widgets/page_stack';
import { PagedListView } from '@/widgets/paged_list_view';
import { PurchaseCard, TransactionCard } from '@/widgets/receipt_cards';

const _white = 0xffffffff;

// A lorry, for the empty purchases list.
const _lorryIcon =
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>` +
  `<path d='M32 128h272v208H32zM304 208h96l80 80v48H304z' fill='none' stroke='currentColor' ` +
  `stroke-width='32' stroke-linejoin='round'/><circle cx='128' cy='368' r='40' fill='currentColor'/>` +
  `<circle cx='400' cy='368' r='40' fill='currentColor'/></svg>`;

/** The confirmation's body for the payments about to be deleted. */
function _deleteBody(failed: number, other: number): string {
  // Without failed payments nothing is lost for good, so the text promises that the record is
  // kept. The singular depends on `other`, which is the whole count here.
  if (failed === 0) {
    return `This only removes ${other === 1 ? 'it' : 'them'} from your view — the payment record is kept.`;
  }
  if (other === 0) {
    return `Failed transaction${failed === 1 ? '' : 's'} will be permanently deleted. This cannot be undone.`;
  }
  // Mixed case: with two failed and one paid it reads "2 failed transactions" and "The other 1",
  // so the customer sees which part cannot be undone.
  return (
    `${failed} failed transaction${failed === 1 ? '' : 's'} will be permanently deleted. ` +
    `The other ${other} will just be removed from this view — the payment record is kept.`
  );
}

/**
 * Holds the payments list, the tab and the selection outside React. Methods change the fields and
 * then notify, and useNotifier renders the screen again. The screen calls start() on mount and
 * dispose() on unmount; results that arrive after that change nothing on screen.
 */
class _TransactionsScreenState extends ChangeNotifier {
  readonly _list = new PagedListController(kTransactionsList, () => this._changed());
  _tabIndex = 0;
  _selectMode = false;
  /** Payment ids in the order they were selected. */
  _selectedIds: ReadonlySet<string> = new Set();
  /**
   * True while a delete request is under way. It swaps the delete button for a spinner and stops a
   * second _confirmDelete from going ahead.
   */
  _deleting = false;
  navigator: Navigator | undefined;

  /**
   * Guards against promises that settle after the screen is gone. start() sets it again, so the
   * same state object also works when React runs the mount effect twice in development.
   */
  private _mounted = false;

  attachNavigator(navigator: Navigator): void {
    this.navigator = navigator;
  }

  start(): void {
    this._mounted = true;
    void this._list.load();
  }

  dispose(): void {
    this._mounted = false;
  }

  private _changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  /**
   * Choosing the current tab does nothing. This matters because a tap also scrolls the pager, and
   * the end of that scroll reports the same index again.
   */
  setTab(index: number): void {
    if (index === this._tabIndex) return;
    this._tabIndex = index;
    this._changed();
  }

  /** The selected payments that are loaded, in selection order: what a deletion sends. */
  get deletable(): readonly Transaction[] {
    // Looks each selected id up among the loaded rows; an id without a row yields an empty array,
    // which flatMap drops. With pay-001 and pay-002 selected and just 2 and 3 loaded, the result
    // is pay-002. Walking the ids, not the rows, keeps the selection order.
    const byId = new Map(this._list.items.map((t) => [t.id, t]));
    return [...this._selectedIds].flatMap((id) => byId.get(id) ?? []);
  }

  get _allSelected(): boolean {
    const loaded = this._list.items.length;
    // Counts loaded rows, not those still on the service: with 30 of 75 loaded, 30 selected is
    // "all" until the next page arrives. The check for zero keeps an empty list, with nothing
    // selected, from counting as fully selected.
    return loaded > 0 && this._selectedIds.size === loaded;
  }

  /**
   * Replaces the set instead of changing it, as its read-only type asks. It does not check
   * _selectMode itself, so the card must not report taps as selections outside select mode.
   */
  _toggleSelect(id: string): void {
    const next = new Set(this._selectedIds);
    if (next.has(id)) {
      next.delete(id);
      // Removing the last payment ends select mode, whereas entering through the Select button may
      // start with none.
      if (next.size === 0) this._selectMode = false;
    } else {
      next.add(id);
    }
    this._selectedIds = next;
    this._changed();
  }

  /**
   * The Select button passes no id and starts with nothing new selected; a long press passes its
   * card's id, which is added to whatever is selected already.
   */
  _enterSelectMode(id?: string): void {
    this._selectMode = true;
    if (id !== undefined) this._selectedIds = new Set([...this._selectedIds, id]);
    this._changed();
  }

  _cancelSelectMode(): void {
    this._selectMode = false;
    this._selectedIds = new Set();
    this._changed();
  }

  _toggleSelectAll(): void {
    if (this._allSelected) {
      this._selectedIds = new Set();
      this._selectMode = false;
    } else {
      // Takes the ids of the rows loaded at this moment. Rows from pages that load later are not
      // selected by it.
      this._selectedIds = new Set(this._list.items.map((t) => t.id));
    }
    this._changed();
  }

  /**
   * Asks first, then deletes, then brings the list in line with the service. The payments are
   * fixed before the dialog opens, so the number the customer confirms is the number sent, even if
   * the list changes meanwhile.
   */
  async _confirmDelete(): Promise<void> {
    const navigator = this.navigator;
    // Only what the customer can see is deleted: a selected payment that a reload took out of
    // the list is neither counted nor sent.
    const payments = this.deletable;
    if (navigator === undefined || payments.length === 0 || this._deleting) return;
    const failed = payments.filter((t) => t.status === 'failed').length;
    const n = payments.length;
    const answer = await confirmDialog(
      navigator,
      _deleteBody(failed, n - failed),
      `Delete ${n} transaction${n === 1 ? '' : 's'}?`,
    );
    // The screen may have been closed while the dialog was waiting, so an answer alone is not
    // enough to go on.
    if (!answer || !this._mounted) return;
    this._deleting = true;
    this.notifyListeners();
    const ids = payments.map((t) => t.id);
    try {
      await deleteTransactions(ids);
      if (this._mounted) {
        const sent = new Set(ids);
        // Takes the rows out at once instead of waiting for the reload, so the deleted payments
        // vanish together with the selection. It runs just after the service has accepted the
        // request.
        this._list.removeWhere((t) => sent.has(t.id));
        this._selectedIds = new Set();
        this._selectMode = false;
        // The service's pages have moved up under the deleted rows: page 1 again, so the next
        // page asked for is not one row set too far.
        void this._list.load();
      }
    } catch (err) {
      // The selection is cleared in the success path alone, so after a failure the same payments
      // remain selected for another try.
      if (this._mounted) void showFloatingMessage(friendlyError(err), { danger: true });
    }
    // Reached after success and failure alike, so the spinner gives way to the button in both
    // cases.
    if (this._mounted) {
      this._deleting = false;
      this.notifyListeners();
    }
  }
}

/**
 * Lives as long as one visit to the Purchases tab. A new visit builds a new state with an empty
 * list and loads it again, so purchases made in between show up.
 */
class _PurchasesTabState extends ChangeNotifier {
  readonly _list = new PagedListController<TrackerSale>(kTrackerSalesList, () => {
    // A load may finish after the customer has left the tab; its result is then dropped without a
    // notification.
    if (this._mounted) this.notifyListeners();
  });
  private _mounted = false;

  start(): void {
    this._mounted = true;
    void this._list.load();
  }

  dispose(): void {
    this._mounted = false;
  }
}

/** The Purchases tab (its rules' `_PurchasesTab`; a hook-using view needs a capital name). */
function PurchasesTab() {
  // The function form makes one state per mount; passing an instance would build a new controller
  // on every render.
  const [state] = useState(() => new _PurchasesTabState());
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <PagedListView
      list={state._list}
      testId="purchases.list"
      keyOf={(s, i) => `${s.id}-${i}`}
      row={(s) => <PurchaseCard sale={s} />}
      empty={
        <EmptyState
          title="No purchases yet"
          icon={_lorryIcon}
          subtitle="Trackers sold to you will show up here, each with a downloadable receipt."
        />
      }
    />
  );
}

/**
 * A plain function called during the screen's render, not a component, so it uses no hooks. It
 * draws from the screen's state, which is why the rows and the selection outlive a switch to the
 * other tab. The index in the key keeps keys distinct if an id appears twice in the loaded pages.
 */
function _buildPaymentsTab(state: _TransactionsScreenState): ReactNode {
  return (
    <PagedListView
      list={state._list}
      testId="transactions.list"
      keyOf={(t, i) => `${t.id}-${i}`}
      row={(t) => (
        <TransactionCard
          transaction={t}
          selectMode={state._selectMode}
          selected={state._selectedIds.has(t.id)}
          onTap={() => state._toggleSelect(t.id)}
          onLongPress={() => state._enterSelectMode(t.id)}
        />
      )}
      empty={
        <EmptyState
          title="No transactions yet"
          icon={receiptOutline}
          subtitle="Your M-Pesa payments will show up here, each with a downloadable receipt."
        />
      }
    />
  );
}

/**
 * Shared by the icon buttons in the app bar. The label serves as both tooltip and accessible name,
 * since the icon itself is hidden from screen readers.
 */
function _barButton(
  icon: string,
  label: string,
  onClick: () => void,
  testId: string,
  disabled = false,
) {
  return (
    <button
      type="button"
      className="q-icon-button"
      aria-label={label}
      title={label}
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      style={{ color: '#ffffff', opacity: disabled ? 0.5 : 1 }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 24 }} />
    </button>
  );
}

/**
 * The order is a contract: index 0 is payments and 1 is purchases in _tabIndex, in the pager's
 * panes and in the conditions below. The lower-cased labels also form the test ids.
 */
const _kTabs = ['Payments', 'Purchases'] as const;

function _TabBar({ index, onSelect }: { index: number; onSelect: (i: number) => void }) {
  return (
    <div role="tablist" style={{ display: 'flex' }}>
      {_kTabs.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === index}
          data-testid={`transactions.tab.${label.toLowerCase()}`}
          onClick={() => onSelect(i)}
          style={{
            flex: 1,
            padding: '12px 0 10px',
            border: 'none',
            borderBottom: `3px solid ${i === index ? cssColor(0xfffdba74) : 'transparent'}`,
            background: 'transparent',
            fontFamily: 'inherit',
            fontSize: 14,
            fontWeight: 700,
            cursor: 'pointer',
            color: cssColor(i === index ? _white : withOpacity(_white, 0.6)),
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** Payments, purchases and receipts. */
export function TransactionsScreen() {
  // Created once per mount, so the selection and loaded pages survive renders.
  const [state] = useState(() => new _TransactionsScreenState());
  useNotifier(state);
  useThemeMode();
  const navigator = useNavigator();
  // Has no dependency list, so it runs after each render and the state holds the current navigator
  // for its dialog. It stands before the starting effect, so the navigator is in place when
  // loading begins.
  useEffect(() => {
    state.attachNavigator(navigator);
  });
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const pager = useRef<HTMLDivElement>(null);

  // Select mode may stay on while the purchases are shown; the title and the close button follow
  // this combined value, so they return with the payments tab.
  const selecting = state._selectMode && state._tabIndex === 0;
  let actions: ReactNode[] = [];
  if (state._tabIndex === 1) {
    actions = [];
  } else if (state._selectMode) {
    // Decides both icon and label, so the button names what its next press will do.
    const all = state._allSelected;
    actions = [
      _barButton(
        all ? squareOutline : checkboxOutline,
        all ? 'Deselect all' : 'Select all',
        () => state._toggleSelectAll(),
        'transactions.select_all',
      ),
      state._deleting ? (
        <span
          key="deleting"
          className="q-icon-button"
          title="Delete selected"
          data-testid="transactions.deleting"
        >
          <AppSpinner size={18} color={_white} />
        </span>
      ) : (
        _barButton(
          trashOutline,
          'Delete selected',
          () => void state._confirmDelete(),
          'transactions.delete',
          state.deletable.length === 0,
        )
      ),
    ];
  } else if (state._list.items.length > 0) {
    // Offered once at least one payment is loaded, so an empty list has no Select button.
    actions = [
      <button
        key="select"
        type="button"
        className="q-text-button"
        data-testid="transactions.select"
        onClick={() => state._enterSelectMode()}
        style={{ color: '#ffffff', fontWeight: 700 }}
      >
        Select
      </button>,
    ];
  }

  // A tap switches the tab first and then moves the pager. Where the element has no scrollTo, the
  // tab still changes and just the movement is missing.
  const selectTab = (i: number) => {
    state.setTab(i);
    const el = pager.current;
    if (el !== null && typeof el.scrollTo === 'function') {
      // Each pane is as wide as the pager, so with a width of 400 the second tab starts at 400.
      el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
    }
  };
  // A swipe has come to rest on a tab.
  const onPagerSettled = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    // Rounds to the nearest pane: resting at 390 of a 400 wide pager gives 0.975 and so tab 1. A
    // width of zero, as without layout, is skipped because the division would give no usable
    // index.
    if (el.clientWidth > 0) state.setTab(Math.round(el.scrollLeft / el.clientWidth));
  };

  return (
    <div
      data-testid="transactions.page"
      data-page="TransactionsScreen"
      data-tab={state._tabIndex}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-slate-50)',
      }}
    >
      {gradientAppBar(selecting ? `${state._selectedIds.size} selected` : 'Transactions', {
        dark: true,
        leading: selecting
          ? _barButton(
              close,
              'Close',
              () => state._cancelSelectMode(),
              'transactions.cancel_select',
            )
          : undefined,
        actions,
        bottom: <_TabBar index={state._tabIndex} onSelect={selectTab} />,
      })}
      <div
        ref={pager}
        data-testid="transactions.pager"
        onScrollEnd={onPagerSettled}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        <div style={{ flex: '0 0 100%', position: 'relative', scrollSnapAlign: 'start' }}>
          {_buildPaymentsTab(state)}
        </div>
        <div style={{ flex: '0 0 100%', position: 'relative', scrollSnapAlign: 'start' }}>
          {/* Made each time the tab comes into view, and dropped with its rows when it leaves. */}
          {state._tabIndex === 1 ? <PurchasesTab /> : null}
        </div>
      </div>
    </div>
  );
}
