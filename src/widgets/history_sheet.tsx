// The trip history page's bottom sheet: the trip's title, snapping, the replay, its figures, the
// reports and the GPS trail. Its building blocks are in trip_history_sheet.tsx.
import { IonIcon } from '@ionic/react';
import {
  analyticsOutline,
  hourglassOutline,
  mapOutline,
  navigateOutline,
  pauseCircleOutline,
  speedometerOutline,
  stopwatchOutline,
  timeOutline,
} from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { ReplayEngine } from '@/core/replay_engine';
import { cssColor, kSlate500, kSlate900 } from '@/core/theme';
import { tripReportsFor } from '@/core/trips_repo';
import type { TrackerSub, TrackPoint } from '@/models/models';
import { ReplayControls } from '@/widgets/replay_controls';
import { TrackerReportRows } from '@/widgets/report_rows';
import {
  DraggableSheet,
  GpsTrailList,
  HistoryStat,
  type SheetSizeController,
  SheetToggleButton,
  SnapToRoadsRow,
  SpeedLegendRow,
} from '@/widgets/trip_history_sheet';

/**
 * Caps only the rows of the trail list; the title and the "Points" figure still count every
 * position.
 */
const _trailRows = 50;

/** What the sheet reads of the page, and what its buttons ask of it. */
export interface HistorySheetState {
  /**
   * Decides which reports are offered, through `tripReportsFor`, and is handed on to the report
   * rows.
   */
  readonly sub: TrackerSub;
  /**
   * Expected oldest first: the trail is read from the end backwards, so another order would show
   * the wrong points.
   */
  readonly positions: readonly TrackPoint[];
  /**
   * Printed as a plain number of hours, so 48 reads "Last 48h" and not two days.
   */
  readonly hours: number;
  readonly sheetController: SheetSizeController;
  /**
   * Reaches the toggle button only. The sheet itself gets just the controller, so the page has to
   * keep the two in step.
   */
  readonly sheetExpanded: boolean;
  readonly snapEnabled: boolean;
  readonly snapping: boolean;
  readonly snapError: string | undefined;
  /**
   * In km/h and unrounded; the sheet rounds when it draws, so 87.6 shows as "88 km/h".
   */
  readonly maxSpeed: number;
  readonly avgSpeed: number;
  /**
   * Already formatted with its unit, like `durationLabel`; the sheet prints both as they are.
   */
  readonly distanceLabel: string;
  readonly durationLabel: string;
  readonly stopsCount: number;
  /**
   * Undefined while no single day is picked, and again once the date is cleared; `setReportDate`
   * takes the same undefined.
   */
  readonly reportDate: Date | undefined;
  toggleSheet(): void;
  /**
   * The sheet drops the returned promise, so a failure has to be handled inside, for instance by
   * setting `snapError`; a rejection would reach nobody here.
   */
  toggleSnap(): Promise<void>;
  setReportDate(day: Date | undefined): void;
  /**
   * Its promise is dropped as well, so the same rule holds.
   */
  openInMaps(latitude: number, longitude: number): Promise<void>;
}

/**
 * Keeps no state of its own: each figure comes from `state`, and the replay runs on `engine`,
 * which goes straight to the controls.
 */
export function HistorySheet({
  state,
  engine,
}: {
  state: HistorySheetState;
  engine: ReplayEngine;
}) {
  const { positions, hours } = state;
  // With 120 points this takes indexes 70 to 119 and lists 119 first; with fewer than 50 it takes
  // them all. `slice` makes a copy, so `reverse` leaves the page's array in its order.
  const trail = positions.slice(-_trailRows).reverse();
  return (
    <DraggableSheet controller={state.sheetController}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10 }}>
        <IonIcon
          icon={navigateOutline}
          aria-hidden="true"
          style={{ color: cssColor(kSlate500()) }}
        />
        <span
          data-testid="history.sheet_title"
          style={{ flex: 1, fontWeight: 700, fontSize: 14, color: cssColor(kSlate900()) }}
        >
          {positions.length} points · Last {hours}h
        </span>
        <SheetToggleButton expanded={state.sheetExpanded} onTap={() => state.toggleSheet()} />
      </div>
      <SnapToRoadsRow
        enabled={state.snapEnabled}
        snapping={state.snapping}
        error={state.snapError}
        onTap={() => void state.toggleSnap()}
      />
      <ReplayControls engine={engine} />
      <SpeedLegendRow />
      <div style={_statRowStyle}>
        <HistoryStat label="Points" value={String(positions.length)} icon={mapOutline} />
        <HistoryStat
          label="Max speed"
          value={`${Math.round(state.maxSpeed)} km/h`}
          icon={speedometerOutline}
        />
        <HistoryStat label="Period" value={`${hours}h`} icon={timeOutline} />
      </div>
      <div style={_statRowStyle}>
        <HistoryStat label="Distance" value={state.distanceLabel} icon={analyticsOutline} />
        <HistoryStat
          label="Avg speed"
          value={`${Math.round(state.avgSpeed)} km/h`}
          icon={stopwatchOutline}
        />
        <HistoryStat label="Duration" value={state.durationLabel} icon={hourglassOutline} />
        <HistoryStat label="Stops" value={String(state.stopsCount)} icon={pauseCircleOutline} />
      </div>
      <TrackerReportRows
        sub={state.sub}
        reports={tripReportsFor(state.sub)}
        hours={hours}
        day={state.reportDate}
        onDay={(day) => state.setReportDate(day)}
        clearTooltip="Clear date — use period filter instead"
      />
      <div style={_trailHeaderStyle}>
        <span style={{ fontWeight: 700, color: cssColor(kSlate900()) }}>GPS trail</span>
        <span style={{ fontSize: 11, color: cssColor(kSlate500()) }}>
          Tap a point to open in Maps
        </span>
      </div>
      <GpsTrailList points={trail} onTap={(lat, lng) => void state.openInMaps(lat, lng)} />
    </DraggableSheet>
  );
}

/**
 * The bottom margin equals the gap, so the two rows of figures are spaced alike both ways.
 */
const _statRowStyle: CSSProperties = { display: 'flex', gap: 6, marginBottom: 6 };

/**
 * Aligned on the baseline because the title and the hint differ in font size.
 */
const _trailHeaderStyle: CSSProperties = {
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'baseline',
  margin: '10px 0 6px',
};
