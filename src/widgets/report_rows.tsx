// The PDF report rows of a tracker's trip history and mileage pages, and the single-day choice
// that applies to all of them. The rows come from one table (core/reports_repo.ts); every row
// saves and shares through the shared PDF steps with its own busy marker, so one row can save
// while another shares. The page owns the period and the picked day, which outlive the rows.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  barChartOutline,
  calendarOutline,
  close,
  documentTextOutline,
  hourglassOutline,
  medkitOutline,
  moonOutline,
  powerOutline,
  ribbonOutline,
  shareSocialOutline,
  shield,
  shieldOutline,
  speedometerOutline,
} from 'ionicons/icons';
import { type CSSProperties, useEffect, useId, useRef, useState } from 'react';
import { AuthService } from '@/core/auth_service';
import {
  type ReportPeriod,
  reportDay,
  reportShareText,
  reportSource,
  type TrackerReport,
  type TrackerReportStem,
} from '@/core/trips_repo';
import { cssColor, kBrand, kSlate900 } from '@/core/theme';
import { formatDate, toEat } from '@/core/utils';
import type { TrackerSub } from '@/models/models';
import { platform } from '@/platform';
import { downloadPdf, type PdfBusy } from '@/services/pdf_steps';
import { AppSpinner, type Icon } from '@/widgets/common';
import { dialogRoute, type Navigator, useNavigator } from '@/widgets/page_stack';
import { usePdfActions } from '@/widgets/pdf_actions';
import {
  DialogActions,
  DialogFilledButton,
  DialogFrame,
  DialogTextButton,
} from '@/widgets/dialogs';

const _kWhite = 0xffffffff;

const _kIcons: Record<TrackerReportStem, Icon> = {
  Report: documentTextOutline,
  AnalyticsReport: barChartOutline,
  GeofenceDigest: shieldOutline,
  IdleTimeReport: hourglassOutline,
  OvernightActivityReport: moonOutline,
  ProofOfLocation: ribbonOutline,
  OverspeedReport: speedometerOutline,
  EngineControlReport: powerOutline,
  HealthCertificate: medkitOutline,
  SecurityAlarms: shield,
  MileageParking: documentTextOutline,
};

/** One report: an outlined save button with the report's icon and label, and a filled Share. */
export function ReportActionRow({
  icon,
  label,
  onSave,
  onShare,
  busy,
  testId,
}: {
  icon: Icon;
  label: string;
  onSave: () => void;
  onShare: () => void;
  busy: PdfBusy;
  testId: string;
}) {
  const disabled = busy !== undefined;
  return (
    <div data-testid={testId} data-busy={busy ?? ''} style={{ display: 'flex', gap: 8 }}>
      <button
        type="button"
        className="q-outlined-button ion-activatable"
        data-testid={`${testId}.save`}
        disabled={disabled}
        onClick={onSave}
        style={{ ..._buttonStyle, opacity: disabled ? 0.6 : 1 }}
      >
        {busy === 'save' ? (
          <AppSpinner size={14} testId={`${testId}.save_spinner`} />
        ) : (
          <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18, flex: 'none' }} />
        )}
        <span style={_labelStyle}>{label}</span>
        {disabled ? null : <IonRippleEffect />}
      </button>
      <button
        type="button"
        className="q-filled-button ion-activatable"
        data-testid={`${testId}.share`}
        aria-label={`Share ${label}`}
        disabled={disabled}
        onClick={onShare}
        style={{
          ..._buttonStyle,
          // Disabled keeps the brand colour, dimmed, so the spinner stays white on green.
          background: cssColor(kBrand),
          color: cssColor(_kWhite),
          opacity: disabled ? 0.6 : 1,
        }}
      >
        {busy === 'share' ? (
          <AppSpinner size={14} color={_kWhite} testId={`${testId}.share_spinner`} />
        ) : (
          <IonIcon
            icon={shareSocialOutline}
            aria-hidden="true"
            style={{ fontSize: 18, flex: 'none' }}
          />
        )}
        <span style={_labelStyle}>Share</span>
        {disabled ? null : <IonRippleEffect />}
      </button>
    </div>
  );
}

/** One report of one tracker, asked for the period of the moment its button is pressed. */
function TrackerReportRow({
  report,
  trackerId,
  period,
}: {
  report: TrackerReport;
  trackerId: string;
  period: ReportPeriod;
}) {
  const pdf = usePdfActions();
  const fetchFor = (asked: ReportPeriod) => () =>
    downloadPdf(reportSource(report, trackerId, asked));
  return (
    <ReportActionRow
      icon={_kIcons[report.stem]}
      label={report.label}
      busy={pdf.busy}
      testId={`reports.row.${report.stem}`}
      onSave={() => void pdf.save(fetchFor(period))}
      onShare={() => {
        // The text names the period the document was asked for, even when the page's period
        // changes while it downloads.
        const asked = period;
        void pdf.share(fetchFor(asked), () =>
          reportShareText(report, asked, AuthService.instance.companyName),
        );
      }}
    />
  );
}

/**
 * The report rows of a tracker, then the day row when its plan has no history cap. `day` is the
 * page's picked day (none: every report asks for `hours`); `onDay` sets or clears it.
 */
export function TrackerReportRows({
  sub,
  reports,
  hours,
  day,
  onDay,
  clearTooltip,
}: {
  sub: TrackerSub;
  reports: readonly TrackerReport[];
  hours: number;
  day: Date | undefined;
  onDay: (day: Date | undefined) => void;
  clearTooltip: string;
}) {
  const capped = sub.effectiveHistoryMaxHours !== undefined;
  // A capped plan always reports on its period.
  const period: ReportPeriod = { hours, day: capped ? undefined : day };
  return (
    <div data-testid="reports.rows" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {reports.map((report) => (
        <TrackerReportRow
          key={report.stem}
          report={report}
          trackerId={sub.trackerId}
          period={period}
        />
      ))}
      {capped ? null : <ReportDayRow day={day} onDay={onDay} clearTooltip={clearTooltip} />}
    </div>
  );
}

/** "Pick a specific day", or the picked day with a button that clears it. */
export function ReportDayRow({
  day,
  onDay,
  clearTooltip,
}: {
  day: Date | undefined;
  onDay: (day: Date | undefined) => void;
  clearTooltip: string;
}) {
  const navigator = useNavigator();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const pick = async () => {
    const picked = await pickReportDay(navigator, day);
    if (picked !== undefined && shown.current) onDay(picked);
  };
  return (
    <div data-testid="reports.day_row" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <button
        type="button"
        className="q-outlined-button ion-activatable"
        data-testid="reports.day_pick"
        onClick={() => void pick()}
        style={{ ..._buttonStyle, flex: 1 }}
      >
        <IonIcon icon={calendarOutline} aria-hidden="true" style={{ fontSize: 18, flex: 'none' }} />
        <span style={_labelStyle}>
          {day === undefined ? 'Pick a specific day' : formatDate(day)}
        </span>
        <IonRippleEffect />
      </button>
      {day !== undefined ? (
        <button
          type="button"
          className="q-icon-button ion-activatable"
          data-testid="reports.day_clear"
          aria-label={clearTooltip}
          title={clearTooltip}
          onClick={() => onDay(undefined)}
          style={{ color: cssColor(kSlate900()) }}
        >
          <IonIcon icon={close} aria-hidden="true" style={{ fontSize: 22 }} />
          <IonRippleEffect type="unbounded" />
        </button>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Day picker

function _inputValue(day: Date): string {
  const y = String(day.getUTCFullYear()).padStart(4, '0');
  const m = String(day.getUTCMonth() + 1).padStart(2, '0');
  const d = String(day.getUTCDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

function _dayOfInput(value: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (m === null) return undefined;
  return reportDay(Number(m[1]), Number(m[2]), Number(m[3]));
}

function DayPickerDialog({ first, last, initial }: { first: Date; last: Date; initial: Date }) {
  const navigator = useNavigator();
  const titleId = useId();
  const [value, setValue] = useState(_inputValue(initial));
  const min = _inputValue(first);
  const max = _inputValue(last);
  const picked = _dayOfInput(value);
  const inRange = picked !== undefined && value >= min && value <= max;
  return (
    <DialogFrame labelledBy={titleId} testId="reports.day_dialog">
      <h2
        id={titleId}
        style={{ margin: 0, fontSize: 20, fontWeight: 500, color: cssColor(kSlate900()) }}
      >
        Pick a day
      </h2>
      <input
        type="date"
        data-testid="reports.day_input"
        aria-labelledby={titleId}
        min={min}
        max={max}
        value={value}
        onChange={(event) => setValue(event.target.value)}
        style={{ marginTop: 16, width: '100%', minHeight: 44, fontSize: 16, fontFamily: 'inherit' }}
      />
      <DialogActions>
        <DialogTextButton testId="reports.day_cancel" onClick={() => navigator.pop()}>
          Cancel
        </DialogTextButton>
        <DialogFilledButton
          testId="reports.day_ok"
          disabled={!inRange}
          onClick={() => navigator.pop(picked)}
        >
          OK
        </DialogFilledButton>
      </DialogActions>
    </DialogFrame>
  );
}

/**
 * The day picker of the reports: from 1 January 2020 to today in Nairobi, starting on `initial`
 * or today. Gives the chosen day, or undefined when cancelled.
 */
export async function pickReportDay(
  navigator: Navigator,
  initial: Date | undefined,
): Promise<Date | undefined> {
  const now = toEat(platform().clock.now());
  const today = reportDay(now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate());
  const picked = await navigator.push(
    dialogRoute<Date>(() => (
      <DayPickerDialog first={reportDay(2020, 1, 1)} last={today} initial={initial ?? today} />
    )),
  );
  return picked instanceof Date ? picked : undefined;
}

const _buttonStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  minHeight: 44,
  padding: '10px 12px',
  gap: 8,
  fontSize: 13.5,
};

const _labelStyle: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};
