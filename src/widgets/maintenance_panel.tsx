// The maintenance panel of a tracker's detail page: its service schedules as cards (mark one
// serviced, remove one), the form that adds one, and the maintenance report as a PDF to save or
// share. The service works out what is left until each service and the status; the panel only
// shows it, and loads the list again after every change.
import { IonIcon } from '@ionic/react';
import { add, checkmarkCircle, downloadOutline, shareSocialOutline } from 'ionicons/icons';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { friendlyError } from '@/core/api_client';
import { AuthService } from '@/core/auth_service';
import {
  deleteMaintenanceSchedule,
  fetchMaintenanceSchedules,
  maintenanceReportSource,
  markScheduleServiced,
} from '@/core/maintenance_repo';
import {
  cssColor,
  kBrandFg,
  kCardBorder,
  kDanger,
  kSlate100,
  kSlate300,
  kSlate500,
  kSurface,
  withOpacity,
} from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { parseIsoTime, roundHalfAwayFromZero, toEat } from '@/core/utils';
import type { MaintenanceSchedule } from '@/models/models';
import { downloadPdf } from '@/services/pdf_steps';
import { AppSpinner, confirmDialog } from '@/widgets/common';
import { showFloatingMessage } from '@/widgets/floating_message';
import {
  AddScheduleForm,
  NumberField,
  parseNumberField,
  TextField,
} from '@/widgets/maintenance_schedule_form';
import { useNavigator } from '@/widgets/page_stack';
import { usePdfActions } from '@/widgets/pdf_actions';

/**
 * Colours are written as alpha, red, green, blue. The tints are backgrounds for the status badge,
 * and the green one also backs the add and share buttons and the "Serviced today" label.
 */
const _kGreen = 0xff0f8a3e;
const _kGreenTint = 0xffe8f5ee;
const _kAmber = 0xff9a3412;
const _kAmberTint = 0xfffff1e8;
const _kRedTint = 0xfffef2f2;
/**
 * Indexed by `getUTCMonth`, which counts from 0, so the order must stay January to December.
 */
const _kMonths = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** Whole kilometres with thousands commas: 1234567.4 gives "1,234,567 km". */
function _fmtKm(x: number): string {
  // Rounds before the sign is taken, so a small negative such as -0.4 prints "0 km" without a
  // minus.
  const whole = roundHalfAwayFromZero(x);
  // Puts a comma wherever the digits that follow form whole groups of three. The `\B` rules out
  // the start of the text, so 123456 gives "123,456" and not ",123,456".
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${whole < 0 ? '-' : ''}${digits} km`;
}

/** "d MMM" in East Africa Time; "—" for a text that is not a time. */
function _fmtLastServiced(text: string): string {
  const time = parseIsoTime(text);
  if (time === undefined) return '—';
  // The shifted time is read with the UTC getters, so the device's own time zone plays no part.
  // East Africa is three hours ahead of UTC: 22:30 UTC on 16 November reads "17 Nov".
  const eat = toEat(time);
  return `${eat.getUTCDate()} ${_kMonths[eat.getUTCMonth()] ?? ''}`;
}

/**
 * With 5000 km and 180 days it gives "every 5000 km or every 180 days". With neither interval the
 * text is empty, and the card then leaves the line out. The numbers are printed as they come,
 * without rounding or commas.
 */
function _intervalText(s: MaintenanceSchedule): string {
  const parts: string[] = [];
  if (s.intervalKm !== undefined) parts.push(`every ${s.intervalKm} km`);
  if (s.intervalDays !== undefined) {
    parts.push(`every ${s.intervalDays} day${s.intervalDays === 1 ? '' : 's'}`);
  }
  return parts.join(' or ');
}

/**
 * Any text other than the two exact matches reads as on track, including an empty one or another
 * letter case. The colour also tints the card's border.
 */
function _status(status: string): { text: string; color: number; bg: number } {
  if (status === 'overdue') return { text: 'Overdue', color: kDanger, bg: _kRedTint };
  if (status === 'upcoming') return { text: 'Due soon', color: _kAmber, bg: _kAmberTint };
  return { text: 'On track', color: _kGreen, bg: _kGreenTint };
}

// Named with a capital letter for React's hook rules; private to this file all the same.
function Stat({ label, value }: { label: string; value: string }) {
  const dark = useThemeMode();
  return (
    <div data-testid="maintenance.stat" style={{ flex: 1, minWidth: 0 }}>
      <div
        style={{
          fontSize: 9.5,
          fontWeight: 700,
          letterSpacing: 0.3,
          textTransform: 'uppercase',
          color: cssColor(dark ? 0xff66748f : 0xff6f7a8a),
        }}
      >
        {label}
      </div>
      <div
        style={{
          marginTop: 2,
          fontSize: 13,
          fontWeight: 800,
          color: cssColor(dark ? 0xfff4f7fb : 0xff0f172a),
        }}
      >
        {value}
      </div>
    </div>
  );
}

/**
 * Collects the label and value pairs first and lays them out two to a row afterwards, so a figure
 * the schedule lacks leaves no gap: the later cells move up. The odometer and the last service are
 * in every grid, so it has two to four cells.
 */
function _statsGrid(s: MaintenanceSchedule): ReactNode {
  const cells: [string, string][] = [['Odometer', _fmtKm(s.currentOdometerKm)]];
  // Zero falls on the "Over by" side, since nothing is left. The label carries the direction, so
  // the sign is dropped: -250.4 reads "Over by" and "250 km".
  if (s.kmRemaining !== undefined) {
    cells.push([s.kmRemaining > 0 ? 'Km left' : 'Over by', _fmtKm(Math.abs(s.kmRemaining))]);
  }
  if (s.daysRemaining !== undefined) {
    cells.push([s.daysRemaining > 0 ? 'Days left' : 'Overdue by', `${Math.abs(s.daysRemaining)}d`]);
  }
  // "Never" means that there is no last service at all; a text that is there but cannot be read as
  // a time shows a dash instead.
  cells.push([
    'Last serviced',
    s.lastServicedAt === undefined ? 'Never' : _fmtLastServiced(s.lastServicedAt),
  ]);
  const lines: ReactNode[] = [];
  for (let i = 0; i < cells.length; i += 2) {
    // With an odd number of cells the last `right` is undefined. An empty box that grows like a
    // cell takes its place and keeps the lone cell at half the width.
    const [left, right] = [cells[i], cells[i + 1]];
    lines.push(
      <div key={i} style={{ display: 'flex', gap: 12, marginTop: 10 }}>
        {left ? <Stat label={left[0]} value={left[1]} /> : null}
        {right ? <Stat label={right[0]} value={right[1]} /> : <div style={{ flex: 1 }} />}
      </div>,
    );
  }
  return lines;
}

/**
 * `flex: 1` makes the buttons of a row share its width evenly. The Remove button spreads this
 * style first and then sets its own colours over it.
 */
const _smallButton: CSSProperties = {
  minHeight: 38,
  padding: '8px 14px',
  borderRadius: 10,
  fontSize: 13,
  width: 'auto',
  flex: 1,
};

/**
 * Has two modes: the buttons, or the form that records a service. One `busy` flag covers both
 * requests, so neither can be started while the other is running, and one `error` line above the
 * controls serves both modes.
 */
function ScheduleCard({
  trackerId,
  schedule,
  onSaved,
}: {
  trackerId: string;
  schedule: MaintenanceSchedule;
  /**
   * Called after a successful change. The panel then reloads and shows its spinner in place of the
   * list, so this card is unmounted and its local state ends with it.
   */
  onSaved: () => void;
}) {
  const navigator = useNavigator();
  const [servicing, setServicing] = useState(false);
  // The initial value is worked out once, when the card mounts, so a later render does not
  // overwrite what the user is typing. A reading of 12345.5 fills in "12346". After a reload the
  // card is mounted anew and starts from the new reading.
  const [odo, setOdo] = useState(() => String(roundHalfAwayFromZero(schedule.currentOdometerKm)));
  const [notes, setNotes] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref and not state, because the async handlers below must see the current value after an
  // await, not the one from the render that created them.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect rather than as the ref's first value, so it is true again if React runs
    // the cleanup and then the effect once more, as Strict Mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Checks the reading, sends it, and on success closes the form, shows a message and asks the
  // panel to reload. On failure the form stays open with its text, so the user can correct it and
  // confirm again.
  const confirmService = async (): Promise<void> => {
    const reading = parseNumberField(odo);
    // Has to come before the busy state is set: nothing is sent, and returning here leaves the
    // form usable. An empty field is not invalid; it gives no reading, and the service is recorded
    // without one.
    if (reading === 'invalid') {
      setError('Enter the odometer reading as a number, like 12500.');
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // Notes made only of spaces become undefined, which leaves them out of the request instead
      // of sending an empty text.
      const trimmedNotes = notes.trim();
      await markScheduleServiced(trackerId, schedule.id, {
        odometerKm: reading,
        notes: trimmedNotes === '' ? undefined : trimmedNotes,
      });
      // The user may have left while the request ran. The service is recorded all the same, but
      // there is no card to update, so the message and the reload are skipped.
      if (!shown.current) return;
      setServicing(false);
      // Not awaited, so the reload starts at once and does not depend on how long the message
      // stays.
      void showFloatingMessage('Marked as serviced', { durationMs: 4000 });
      onSaved();
    } catch (err) {
      if (shown.current) setError(friendlyError(err));
    } finally {
      // This also runs after the early return above, so it needs its own check that the card is
      // still there.
      if (shown.current) setBusy(false);
    }
  };

  // Nothing is sent until the dialog is answered with yes, and the card turns busy only then.
  const remove = async (): Promise<void> => {
    const yes = await confirmDialog(
      navigator,
      `Remove "${schedule.label}"? Its service history is kept.`,
      'Remove schedule?',
      { confirmLabel: 'Remove' },
    );
    // The dialog can outlive the card, so a yes that arrives after the card has gone deletes
    // nothing.
    if (!yes || !shown.current) return;
    setBusy(true);
    try {
      await deleteMaintenanceSchedule(trackerId, schedule.id);
      // The panel's reload replaces this card, so the busy state is left as it is.
      if (shown.current) onSaved();
    } catch (err) {
      // After a failure no reload comes and the card stays, so the busy state must be lifted here
      // or its buttons would remain disabled.
      if (shown.current) {
        setError(friendlyError(err));
        setBusy(false);
      }
    }
  };

  const status = _status(schedule.status);
  const interval = _intervalText(schedule);
  return (
    <div
      data-testid="maintenance.schedule"
      data-schedule={schedule.id}
      style={{
        padding: 14,
        borderRadius: 14,
        background: cssColor(kSurface()),
        border: `1px solid ${cssColor(withOpacity(status.color, 0.35))}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 14, fontWeight: 700 }}>{schedule.label}</div>
          {interval === '' ? null : (
            <div
              data-testid="maintenance.schedule.interval"
              style={{ fontSize: 12, color: cssColor(kSlate500()), marginTop: 2 }}
            >
              {interval}
            </div>
          )}
        </div>
        <span
          data-testid="maintenance.schedule.status"
          style={{
            padding: '3px 10px',
            borderRadius: 999,
            fontSize: 11,
            fontWeight: 700,
            color: cssColor(status.color),
            background: cssColor(status.bg),
          }}
        >
          {status.text}
        </span>
      </div>
      {_statsGrid(schedule)}
      {error === undefined ? null : (
        <div
          data-testid="maintenance.schedule.error"
          style={{ marginTop: 10, fontSize: 13, color: cssColor(kDanger) }}
        >
          {error}
        </div>
      )}
      {servicing ? (
        <div style={{ marginTop: 12 }}>
          <div style={{ display: 'flex', gap: 8 }}>
            <NumberField
              label="Odometer at service (km)"
              value={odo}
              onChange={setOdo}
              disabled={busy}
            />
            <TextField label="Notes (optional)" value={notes} onChange={setNotes} disabled={busy} />
          </div>
          <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
            <button
              type="button"
              className="q-filled-button"
              disabled={busy}
              onClick={() => void confirmService()}
              style={_smallButton}
            >
              {busy ? 'Saving…' : 'Confirm'}
            </button>
            <button
              type="button"
              className="q-outlined-button"
              disabled={busy}
              onClick={() => setServicing(false)}
              style={_smallButton}
            >
              Cancel
            </button>
          </div>
        </div>
      ) : (
        <div style={{ display: 'flex', gap: 8, marginTop: 12, alignItems: 'center' }}>
          {schedule.servicedToday ? (
            <span
              data-testid="maintenance.schedule.serviced_today"
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 6,
                flex: 1,
                minHeight: 38,
                borderRadius: 10,
                fontSize: 13,
                fontWeight: 700,
                color: cssColor(_kGreen),
                background: cssColor(_kGreenTint),
              }}
            >
              <IonIcon icon={checkmarkCircle} aria-hidden="true" />
              Serviced today
            </span>
          ) : (
            <button
              type="button"
              className="q-filled-button"
              disabled={busy}
              onClick={() => {
                // Clears the text of an earlier failure, such as a refused removal, so that it
                // does not stand above the newly opened form. The fields are not reset: what was
                // typed before a Cancel is still there.
                setError(undefined);
                setServicing(true);
              }}
              style={_smallButton}
            >
              Mark as serviced
            </button>
          )}
          <button
            type="button"
            className="q-outlined-button"
            disabled={busy}
            onClick={() => void remove()}
            style={{
              ..._smallButton,
              color: cssColor(kSlate500()),
              borderColor: cssColor(kSlate300()),
            }}
          >
            {busy ? 'Removing…' : 'Remove'}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * `loading` is looked at before `error`, and `schedules` is drawn only when neither applies. The
 * old list is therefore kept in the state during a reload or after a failure, but is not shown.
 */
interface _MaintenancePanelState {
  loading: boolean;
  error: string | undefined;
  schedules: MaintenanceSchedule[];
}

// Loads when the panel is created and again on every `load()`; answers after the panel has gone
// change nothing.
function useMaintenancePanelState(trackerId: string): _MaintenancePanelState & {
  /**
   * Stays the same function for as long as `trackerId` does, so passing it to the cards as a
   * callback gives them no new value at each render.
   */
  load: () => void;
} {
  const [state, setState] = useState<_MaintenancePanelState>({
    loading: true,
    error: undefined,
    schedules: [],
  });
  // Guards the two answer handlers below: the fetch is not cancelled when the panel goes away, its
  // answer is just ignored.
  const shown = useRef(false);
  // Only fetches and stores the answer. It leaves the loading flag alone at the start, so the
  // effect can use it for the first load and `load` can add the flag for later ones. It changes
  // with `trackerId`, which makes the effect fetch again for another tracker.
  const fetchList = useCallback(() => {
    fetchMaintenanceSchedules(trackerId).then(
      (schedules) => {
        if (shown.current) setState({ loading: false, error: undefined, schedules });
      },
      (err: unknown) => {
        // The updater form keeps the list of the last good load in the state and replaces only the
        // flag and the error.
        if (shown.current) setState((s) => ({ ...s, loading: false, error: friendlyError(err) }));
      },
    );
  }, [trackerId]);
  // Also clears the error, so a reload after a failure shows the spinner and not the old text.
  const load = useCallback(() => {
    setState((s) => ({ ...s, loading: true, error: undefined }));
    fetchList();
  }, [fetchList]);
  useEffect(() => {
    // The first load: the state starts as loading.
    shown.current = true;
    fetchList();
    return () => {
      shown.current = false;
    };
  }, [fetchList]);
  return { ...state, load };
}

/**
 * `disabled` is true for both report buttons while either runs, and `running` for the one that was
 * pressed. That one keeps its full opacity and shows a spinner, while the other fades to half.
 * There is no visible text, so the label is given to screen readers and as a tooltip.
 */
function _ReportButton({
  label,
  icon,
  background,
  running,
  disabled,
  onTap,
  testId,
}: {
  label: string;
  icon: string;
  background: number;
  running: boolean;
  disabled: boolean;
  onTap: () => void;
  /**
   * The spinner's test id is built from this one: "maintenance.report.save" gives
   * "maintenance.report.save.spinner".
   */
  testId: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 44,
        height: 44,
        flex: 'none',
        border: 'none',
        borderRadius: 12,
        background: cssColor(background),
        color: cssColor(kBrandFg()),
        opacity: disabled && !running ? 0.5 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {running ? (
        <AppSpinner size={16} testId={`${testId}.spinner`} />
      ) : (
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 20 }} />
      )}
    </button>
  );
}

/** The schedules of one tracker whose plan has maintenance. */
export function MaintenancePanel({ trackerId }: { trackerId: string }) {
  const { loading, error, schedules, load } = useMaintenancePanelState(trackerId);
  // Kept here and not in the form, so it survives the spinner that replaces the body during a
  // reload. Whoever finishes the form therefore has to reset it.
  const [adding, setAdding] = useState(false);
  // One object serves both report buttons. Its `busy` names the action in progress, "save" or
  // "share", and is undefined when idle, which is how one button's run disables the other.
  const pdf = usePdfActions();

  // Passed on as a function, so the download is not started by a render but only once a save or
  // share asks for it.
  const fetchReport = () => downloadPdf(maintenanceReportSource(trackerId));
  // The company name is read when the text is asked for, not when the panel renders.
  const shareText = () => `${AuthService.instance.companyName} maintenance report`;

  let body: ReactNode;
  // One of three bodies is drawn. While loading, the cards and the form are unmounted, and after a
  // failure only the error text is left, without the buttons.
  if (loading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <AppSpinner size={24} />
      </div>
    );
  } else if (error !== undefined) {
    body = (
      <div data-testid="maintenance.error" style={{ fontSize: 13, color: cssColor(kDanger) }}>
        {error}
      </div>
    );
  } else {
    // The empty note needs an empty list and a closed form. The form takes the place of the whole
    // button row, so the report buttons are gone while it is open, and they appear at all only
    // when there is at least one schedule to report on.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {schedules.length === 0 && !adding ? (
          <div
            data-testid="maintenance.empty"
            style={{
              padding: 16,
              borderRadius: 14,
              textAlign: 'center',
              fontSize: 13,
              color: cssColor(kSlate500()),
              background: cssColor(kSurface()),
              border: `1px solid ${cssColor(kCardBorder())}`,
            }}
          >
            No maintenance schedules yet.
          </div>
        ) : null}
        {schedules.map((s) => (
          <ScheduleCard key={s.id} trackerId={trackerId} schedule={s} onSaved={load} />
        ))}
        {adding ? (
          <AddScheduleForm
            trackerId={trackerId}
            onSaved={() => {
              // Without this the flag would still be true after the reload, and the form would
              // appear again beneath the new list.
              setAdding(false);
              load();
            }}
            onCancel={() => setAdding(false)}
          />
        ) : (
          <div style={{ display: 'flex', gap: 8 }}>
            <button
              type="button"
              data-testid="maintenance.add"
              onClick={() => setAdding(true)}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 6,
                flex: 1,
                minHeight: 44,
                border: 'none',
                borderRadius: 12,
                fontSize: 13,
                fontWeight: 700,
                color: cssColor(kBrandFg()),
                background: cssColor(_kGreenTint),
                cursor: 'pointer',
              }}
            >
              <IonIcon icon={add} aria-hidden="true" style={{ fontSize: 18 }} />
              Add schedule
            </button>
            {schedules.length > 0 ? (
              <>
                <_ReportButton
                  label="Download report"
                  testId="maintenance.report.save"
                  icon={downloadOutline}
                  background={kSlate100()}
                  running={pdf.busy === 'save'}
                  disabled={pdf.busy !== undefined}
                  onTap={() => void pdf.save(fetchReport)}
                />
                <_ReportButton
                  label="Share report"
                  testId="maintenance.report.share"
                  icon={shareSocialOutline}
                  background={_kGreenTint}
                  running={pdf.busy === 'share'}
                  disabled={pdf.busy !== undefined}
                  onTap={() => void pdf.share(fetchReport, shareText)}
                />
              </>
            ) : null}
          </div>
        )}
      </div>
    );
  }
  return <div data-testid="maintenance.panel">{body}</div>;
}
