// The control bar of a trip replay: skip, play and pause, the position slider with the trip's
// clock, restart and the playback speeds. It keeps nothing of its own: all it shows is read from
// the engine on every notification.
import { IonIcon } from '@ionic/react';
import { pause, play, playBackOutline, playForwardOutline, reloadOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { useNotifier } from '@/core/change_notifier';
import type { ReplayEngine } from '@/core/replay_engine';
import {
  cssColor,
  kBrand,
  kSlate200,
  kSlate500,
  kSlate600,
  kSlate900,
  kSurface,
} from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { toEat } from '@/core/utils';

/** The playback speeds offered, as multipliers of real time. */
export const kReplaySpeeds: readonly number[] = [10, 30, 60, 120, 300];

/**
 * Pads to at least two digits and never cuts: 7 gives "07", 123 stays "123".
 */
function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "9:05" below an hour, "12:03:09" from one hour. */
export function fmtElapsed(ms: number): string {
  // Part seconds are dropped, not rounded, so 1,999 ms still counts as 1 second and the display
  // does not run ahead of the replay.
  const s = Math.floor(ms / 1000);
  const hours = Math.floor(s / 3600);
  // For 43,389,500 ms there are 43,389 whole seconds: 12 hours, then 189 seconds left over, which
  // is 3 minutes, and 9 seconds, shown as "12:03:09".
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  // The leading part stays unpadded and the parts after it get two digits: 545,000 ms is "9:05".
  return hours === 0 ? `${minutes}:${_two(seconds)}` : `${hours}:${_two(minutes)}:${_two(seconds)}`;
}

/** The trip's wall clock in East Africa Time, or "--:--:--" without a sample. */
export function fmtClock(time: Date | undefined): string {
  if (time === undefined) return '--:--:--';
  // `toEat` moves the time and the UTC getters then read it, so the device's own zone plays no
  // part: noon UTC shows as "15:00:00".
  const eat = toEat(time);
  return `${_two(eat.getUTCHours())}:${_two(eat.getUTCMinutes())}:${_two(eat.getUTCSeconds())}`;
}

/**
 * A round icon button for skip and restart. The icon is hidden from screen readers, so `label` is
 * the button's only spoken name as well as its tooltip.
 */
function _RoundButton({
  label,
  icon,
  testId,
  onTap,
}: {
  label: string;
  icon: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onTap}
      style={{
        ..._roundStyle,
        border: `1px solid ${cssColor(kSlate200())}`,
        color: cssColor(kSlate600()),
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 17 }} />
    </button>
  );
}

/** The replay bar; empty when the trip has no replay (fewer than two timed points). */
export function ReplayControls({ engine }: { engine: ReplayEngine }) {
  // Redraws the bar when the engine notifies. Both hooks must stay above the early return, because
  // React needs the same hooks in the same order on every render.
  useNotifier(engine);
  // The result is not used; the call is there so that a change of theme mode redraws the bar and
  // the colour calls below are made again.
  useThemeMode();
  if (engine.durationMs < 1) return null;
  // May be undefined even when the trip has a length; the clock then shows dashes and the km/h
  // pill is left out.
  const current = engine.current;
  const max = engine.durationMs > 0 ? engine.durationMs : 1;
  // Keeps the thumb on the track: with a length of 60,000 ms, a position of -200 gives 0 and
  // 65,000 gives 60,000.
  const value = Math.min(engine.durationMs, Math.max(0, engine.positionMs));
  // Control goes one way: each button and the slider call the engine, and the bar changes only
  // when the engine notifies. The slider is therefore tied to the engine's position, and dragging
  // it moves the thumb by way of `seek`. Positions and skips are in milliseconds, so 10,000 is ten
  // seconds, negative for back.
  return (
    <div
      data-testid="replay_controls"
      style={{
        ..._cardStyle,
        background: cssColor(kSurface()),
        border: `1px solid ${cssColor(kSlate200())}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <_RoundButton
          label="Back 10 seconds"
          icon={playBackOutline}
          testId="replay.back"
          onTap={() => engine.skip(-10_000)}
        />
        <button
          type="button"
          aria-label={engine.playing ? 'Pause' : 'Play'}
          title={engine.playing ? 'Pause' : 'Play'}
          data-testid="replay.toggle"
          data-playing={String(engine.playing)}
          onClick={() => engine.toggle()}
          style={_playStyle}
        >
          <IonIcon
            icon={engine.playing ? pause : play}
            aria-hidden="true"
            style={{ fontSize: 20 }}
          />
        </button>
        <_RoundButton
          label="Forward 10 seconds"
          icon={playForwardOutline}
          testId="replay.forward"
          onTap={() => engine.skip(10_000)}
        />
        <div style={{ flex: 1, minWidth: 0, padding: '0 4px' }}>
          <input
            type="range"
            aria-label="Replay position"
            data-testid="replay.slider"
            className="q-replay-slider"
            min={0}
            max={max}
            step={1}
            value={value}
            onChange={(e) => engine.seek(Math.round(Number(e.currentTarget.value)))}
            style={{ width: '100%', accentColor: cssColor(kBrand), height: 14, margin: 0 }}
          />
          <div
            style={{
              display: 'flex',
              justifyContent: 'space-between',
              fontSize: 11,
              color: cssColor(kSlate500()),
            }}
          >
            <span data-testid="replay.clock">{fmtClock(current?.time)}</span>
            <span data-testid="replay.elapsed">
              {fmtElapsed(engine.positionMs)} / {fmtElapsed(engine.durationMs)}
            </span>
          </div>
        </div>
        <_RoundButton
          label="Restart"
          icon={reloadOutline}
          testId="replay.restart"
          onTap={() => engine.restart()}
        />
      </div>
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8, flexWrap: 'wrap' }}
      >
        <span style={{ fontSize: 12, fontWeight: 600, color: cssColor(kSlate900()) }}>Speed:</span>
        {kReplaySpeeds.map((speed) => {
          // Compared exactly, so if the engine runs at a speed that is not in `kReplaySpeeds`, no
          // chip is marked. This is the playback multiplier; `current.speed` further down is the
          // vehicle's speed in km/h.
          const chosen = engine.speed === speed;
          return (
            <button
              key={speed}
              type="button"
              data-testid={`replay.speed_${speed}`}
              aria-pressed={chosen}
              onClick={() => engine.setSpeed(speed)}
              style={{
                ..._chipStyle,
                background: chosen ? cssColor(kBrand) : cssColor(kSlate200()),
                color: chosen ? 'white' : cssColor(kSlate600()),
              }}
            >
              {speed}×
            </button>
          );
        })}
        {current !== undefined && (
          <span data-testid="replay.speed_now" style={_speedPillStyle}>
            {Math.round(current.speed)} km/h
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * Holds only measurements. The background and border come from theme calls, which are made in the
 * render because a constant like this is worked out once, when the module loads.
 */
const _cardStyle: CSSProperties = {
  borderRadius: 14,
  padding: '10px 10px 8px',
  marginBottom: 10,
};

/**
 * `flex: 'none'` keeps the circle at 34px when the slider beside it takes the remaining width.
 */
const _roundStyle: CSSProperties = {
  flex: 'none',
  width: 34,
  height: 34,
  borderRadius: '50%',
  background: 'transparent',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  cursor: 'pointer',
};

/**
 * Has to stay below `_roundStyle`, which it spreads while the module loads; placed above it, the
 * spread would throw. The sizes come after the spread so that 42 replaces 34.
 */
const _playStyle: CSSProperties = {
  ..._roundStyle,
  width: 42,
  height: 42,
  border: 'none',
  background: cssColor(kBrand),
  color: 'white',
};

/**
 * Background and text colour are left to the render, where they depend on which speed is chosen.
 */
const _chipStyle: CSSProperties = {
  border: 'none',
  borderRadius: 999,
  padding: '4px 10px',
  fontSize: 12,
  fontWeight: 700,
  cursor: 'pointer',
};

/**
 * The automatic left margin takes up the free space in the row and so pushes the pill to the right
 * end.
 */
const _speedPillStyle: CSSProperties = {
  marginLeft: 'auto',
  padding: '3px 9px',
  borderRadius: 999,
  background: '#e8f5ee',
  color: cssColor(kBrand),
  fontSize: 12,
  fontWeight: 700,
};
