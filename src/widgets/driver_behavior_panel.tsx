// The 30-day driving score of a live tracker on its detail page. It loads once when it is first
// shown and hides for good when that load fails: the page never shows an error for it.
import { fetchBehaviorScore } from '@/core/maintenance_repo';
import { cssColor, kSlate400, kSlate900, withOpacity } from '@/core/theme';
import { fixedPoint, roundHalfAwayFromZero } from '@/core/utils';
import { PanelCard, PanelDivider, PanelStatRow, Pill, usePanelLoad } from '@/widgets/panel_card';

function _scoreColor(score: number | undefined): number {
  if (score === undefined) return kSlate400();
  if (score >= 75) return 0xff0f8a3e;
  if (score >= 60) return 0xff9a3412;
  return 0xffef4444;
}

function _scoreBg(score: number | undefined): number {
  if (score === undefined) return withOpacity(kSlate400(), 0.12);
  if (score >= 75) return 0xffe8f5ee;
  if (score >= 60) return 0xfffff1e8;
  return 0xfffef2f2;
}

export function DriverBehaviorPanel({ trackerId }: { trackerId: string }) {
  const { loading, hidden, data: score } = usePanelLoad(trackerId, fetchBehaviorScore);
  if (hidden) return null;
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
          <PanelStatRow label="Speeding events (30d)" value={String(score.speedingEvents)} />
          <PanelDivider />
          <PanelStatRow label="Harsh braking/accel (30d)" value={String(score.harshEvents)} />
          <PanelDivider />
          <PanelStatRow
            label="Distance driven (30d)"
            value={`${fixedPoint(score.distanceKm, 1)} km`}
          />
        </>
      )}
    </PanelCard>
  );
}
