// Idling now and over the last 30 days, for a live wired tracker on its detail page. It loads
// once when first shown and hides for good when that load fails.
import { useEffect, useState } from 'react';
import { fetchIdleTime } from '@/core/maintenance_repo';
import { cssColor, kSlate400, withOpacity } from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { roundHalfAwayFromZero } from '@/core/utils';
import type { IdleTimeSummary } from '@/models/models';
import { PanelCard, PanelDivider, Pill } from '@/widgets/panel_card';

/**
 * Expects whole, non-negative minutes. 59 gives "59 min", 60 gives "1 h" and 135 gives "2 h 15
 * min". Hours are never turned into days, so 1500 reads "25 h", and a fraction would be printed as
 * it comes.
 */
function _fmtMinutes(m: number): string {
  if (m < 60) return `${m} min`;
  const h = Math.trunc(m / 60);
  const r = m % 60;
  return r === 0 ? `${h} h` : `${h} h ${r} min`;
}

// Named with a capital letter for React's hook rules; private to this file all the same.
function StatRow({ label, value }: { label: string; value: string }) {
  const dark = useThemeMode();
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '11px 16px', fontSize: 13 }}>
      <span style={{ color: cssColor(dark ? 0xff93a1bd : 0xff64748b) }}>{label}</span>
      <span style={{ flex: 1 }} />
      <span style={{ fontWeight: 600, color: cssColor(dark ? 0xfff4f7fb : 0xff0f172a) }}>
        {value}
      </span>
    </div>
  );
}

/**
 * Moves from loading to one of two ends: a summary with hidden false, or hidden true with no
 * summary. Each change replaces the whole object, so the three fields cannot disagree.
 */
interface _IdleTimePanelState {
  loading: boolean;
  hidden: boolean;
  summary: IdleTimeSummary | undefined;
}

function useIdleTimePanelState(trackerId: string): _IdleTimePanelState {
  const [state, setState] = useState<_IdleTimePanelState>({
    loading: true,
    hidden: false,
    summary: undefined,
  });
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so an answer arriving after
    // the panel is gone, or after trackerId has changed, is dropped instead of overwriting newer
    // state.
    let shown = true;
    // Both outcomes are handled in the one then call, so a failed load ends as hidden state and
    // not as an unhandled rejection.
    fetchIdleTime(trackerId).then(
      (summary) => {
        if (shown) setState({ loading: false, hidden: false, summary });
      },
      () => {
        if (shown) setState({ loading: false, hidden: true, summary: undefined });
      },
    );
    return () => {
      shown = false;
    };
  }, [trackerId]);
  return state;
}

export function IdleTimePanel({ trackerId }: { trackerId: string }) {
  const { loading, hidden, summary } = useIdleTimePanelState(trackerId);
  if (hidden) return null;
  let status: { text: string; color: number; bg: number } | undefined;
  // Status stays undefined until a summary is there. Missing current minutes give plain "Idling",
  // while 0 still counts as a value and gives "Idling · 0 min"; 75 gives "Idling · 1 h 15 min".
  if (summary !== undefined) {
    status = summary.isIdling
      ? {
          text:
            summary.currentIdleMinutes === undefined
              ? 'Idling'
              : `Idling · ${_fmtMinutes(summary.currentIdleMinutes)}`,
          color: 0xff9a3412,
          bg: 0xfffff1e8,
        }
      : { text: 'Not idling', color: kSlate400(), bg: withOpacity(kSlate400(), 0.12) };
  }
  // While loading, the card gets no rows, only its loading flag. The daily average is rounded
  // before formatting because _fmtMinutes keeps fractions: 89.6 becomes 90 and reads "1 h 30 min".
  return (
    <PanelCard
      testId="tracker_detail.idle_panel"
      caption="IDLE TIME"
      badge={<Pill text="PREMIUM" color={0xff9a3412} background={0xfffff1e8} />}
      loading={loading}
    >
      {summary === undefined || status === undefined ? null : (
        <>
          <div style={{ display: 'flex', alignItems: 'center', padding: '11px 16px' }}>
            <span style={{ fontSize: 13, color: cssColor(kSlate400()) }}>Status</span>
            <span style={{ flex: 1 }} />
            <Pill
              testId="tracker_detail.idle_panel.status"
              text={status.text}
              color={status.color}
              background={status.bg}
            />
          </div>
          <PanelDivider />
          <StatRow label="Idle time (30d)" value={_fmtMinutes(summary.idleMinutes)} />
          <PanelDivider />
          <StatRow
            label="Avg per active day"
            value={_fmtMinutes(roundHalfAwayFromZero(summary.avgPerActiveDayMin))}
          />
        </>
      )}
    </PanelCard>
  );
}
