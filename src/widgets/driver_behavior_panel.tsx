// The 30-day driving score of a live tracker on its detail page. It loads once when it is first
// shown and hides for good when that load fails: the page never shows an error for it.
import { useEffect, useState } from 'react';
import { fetchBehaviorScore } from '@/core/maintenance_repo';
import { cssColor, kSlate400, kSlate900, withOpacity } from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { fixedPoint, roundHalfAwayFromZero } from '@/core/utils';
import type { BehaviorScore } from '@/models/models';
import { PanelCard, PanelDivider, Pill } from '@/widgets/panel_card';

/**
 * Bands are tested from the top and include their lower limit: 75 gets the first colour, 74.6 and
 * 60 the second, 59.9 the last. The score is compared unrounded. A missing score is handled first,
 * because it would otherwise fail both comparisons and look like the worst band.
 */
function _scoreColor(score: number | undefined): number {
  if (score === undefined) return kSlate400();
  if (score >= 75) return 0xff0f8a3e;
  if (score >= 60) return 0xff9a3412;
  return 0xffef4444;
}

/**
 * Keeps the same limits as `_scoreColor`; change them together, since the pill takes its text
 * colour from one and its background from the other.
 */
function _scoreBg(score: number | undefined): number {
  if (score === undefined) return withOpacity(kSlate400(), 0.12);
  if (score >= 75) return 0xffe8f5ee;
  if (score >= 60) return 0xfffff1e8;
  return 0xfffef2f2;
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
 * Starts as loading, then becomes either a loaded score or hidden. `score` is undefined both while
 * loading and after a failure, so `hidden` is what tells the two apart.
 */
interface _DriverBehaviorPanelState {
  loading: boolean;
  hidden: boolean;
  score: BehaviorScore | undefined;
}

// The panel's state: one load when the panel is created, nothing after it.
function useDriverBehaviorPanelState(trackerId: string): _DriverBehaviorPanelState {
  const [state, setState] = useState<_DriverBehaviorPanelState>({
    loading: true,
    hidden: false,
    score: undefined,
  });
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on unmount and before a load for
    // another `trackerId`, so a late answer for the former tracker is dropped and cannot overwrite
    // the newer state.
    let shown = true;
    fetchBehaviorScore(trackerId).then(
      (score) => {
        if (shown) setState({ loading: false, hidden: false, score });
      },
      () => {
        // Taking the rejection here turns a failed load into the hidden state and keeps it from
        // surfacing as an unhandled rejection.
        if (shown) setState({ loading: false, hidden: true, score: undefined });
      },
    );
    return () => {
      shown = false;
    };
  }, [trackerId]);
  return state;
}

export function DriverBehaviorPanel({ trackerId }: { trackerId: string }) {
  const { loading, hidden, score } = useDriverBehaviorPanelState(trackerId);
  // Has to stay below the hook call, as React needs the same hooks in each render. Returning null
  // removes the whole card, caption included.
  if (hidden) return null;
  // Until the load ends the card has its caption and `loading` but no rows. A loaded result may
  // still lack its own `score`: the figure is then a dash and the pill takes the colours for a
  // missing score, while the label, event counts and distance are shown as usual.
  return (
    <PanelCard testId="tracker_detail.behavior_panel" caption="DRIVER BEHAVIOR" loading={loading}>
      {score === undefined ? null : (
        <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '11px 16px' }}>
            <span style={{ fontSize: 13, color: cssColor(kSlate400()) }}>Score</span>
            <span style={{ flex: 1 }} />
            <span
              data-testid="tracker_detail.behavior_panel.score"
              style={{ fontSize: 15, fontWeight: 800, color: cssColor(kSlate900()), flex: 'none' }}
            >
              {score.score === undefined ? '—' : String(roundHalfAwayFromZero(score.score))}
            </span>
            <span style={{ minWidth: 0, flexShrink: 1 }}>
              <Pill
                testId="tracker_detail.behavior_panel.label"
                text={score.label}
                color={_scoreColor(score.score)}
                background={_scoreBg(score.score)}
              />
            </span>
          </div>
          <PanelDivider />
          <StatRow label="Speeding events (30d)" value={String(score.speedingEvents)} />
          <PanelDivider />
          <StatRow label="Harsh braking/accel (30d)" value={String(score.harshEvents)} />
          <PanelDivider />
          <StatRow label="Distance driven (30d)" value={`${fixedPoint(score.distanceKm, 1)} km`} />
        </>
      )}
    </PanelCard>
  );
}
