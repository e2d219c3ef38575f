// The top of the tracker detail page: the hero card with the live figures, and the engine
// controls under it.
import { IonIcon } from '@ionic/react';
import {
  batteryHalf,
  carSport,
  key,
  location,
  navigate,
  play,
  power,
  speedometerOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { cssColor, kHeroGradient, kSlate500, withOpacity } from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { speedLabel } from '@/core/utils';
import type { SubStatus, Vehicle } from '@/models/models';
import { AppSpinner } from '@/widgets/common';

// A "P" on a rounded square: the parked tile of the hero card.
const _parkingIcon =
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>` +
  `<rect x='64' y='64' width='384' height='384' rx='72' fill='none' stroke='currentColor' stroke-width='36'/>` +
  `<path d='M208 368V160h64a56 56 0 0 1 0 112h-64' fill='none' stroke='currentColor' ` +
  `stroke-width='40' stroke-linecap='round' stroke-linejoin='round'/></svg>`;

/**
 * The tiles share the width equally, whether three or four are shown; the zero minimum width lets
 * them shrink below the width of their content. All carry the same test id, so the label attribute
 * tells them apart.
 */
function _HeroStat({ label, value, icon }: { label: string; value: string; icon: string }) {
  return (
    <div
      data-testid="tracker_detail.hero_stat"
      data-label={label}
      style={{
        flex: 1,
        minWidth: 0,
        padding: '10px 8px',
        borderRadius: 12,
        background: 'rgba(255, 255, 255, 0.12)',
        color: '#ffffff',
        textAlign: 'center',
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18 }} />
      <div style={{ fontSize: 13, fontWeight: 700, marginTop: 4 }}>{value}</div>
      <div style={{ fontSize: 10, color: 'rgba(255, 255, 255, 0.7)' }}>{label}</div>
    </div>
  );
}

/**
 * Anything other than active or grace falls through to "Expired". A status added to the type would
 * therefore show as expired until it gets its own branch.
 */
function _SubBadge({ status }: { status: SubStatus }) {
  const [text, color] =
    status === 'active'
      ? ['Active', 0xff0f8a3e]
      : status === 'grace'
        ? ['Grace', 0xffc05617]
        : ['Expired', 0xffdc2626];
  return (
    <span
      data-testid="tracker_detail.sub_badge"
      style={{
        padding: '4px 10px',
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 700,
        color: '#ffffff',
        background: cssColor(color),
        flex: 'none',
      }}
    >
      {text}
    </span>
  );
}

/** The hero card of the detail page: the vehicle, its subscription and its live figures. */
export function TrackerHeroCard({ v }: { v: Vehicle }) {
  // Collected in an array because the ignition tile is optional. The fixed keys let React keep the
  // first three tiles in place when the fourth comes or goes. A dash stands for an unknown battery
  // or motion, so a battery at 0 still reads "0%". Unknown motion is passed to the speed label as
  // not moving, and its tile shows the dash beside the parked icon.
  const stats: ReactNode[] = [
    <_HeroStat
      key="speed"
      label="Speed"
      value={speedLabel(v.isMoving === true, v.speedKph)}
      icon={speedometerOutline}
    />,
    <_HeroStat
      key="battery"
      label="Battery"
      value={v.batteryPct === undefined ? '—' : `${v.batteryPct}%`}
      icon={batteryHalf}
    />,
    <_HeroStat
      key="motion"
      label="Motion"
      value={v.isMoving === undefined ? '—' : v.isMoving ? 'Moving' : 'Parked'}
      icon={v.isMoving === true ? carSport : _parkingIcon}
    />,
  ];
  // Only wired trackers get this tile, and only once the ignition is known. The test is against
  // undefined because false is a real reading and must show "Off". The key given as the icon is
  // the imported picture, not React's key.
  if (v.productCategory === 'wired' && v.ignition !== undefined) {
    stats.push(
      <_HeroStat key="ignition" label="Ignition" value={v.ignition ? 'On' : 'Off'} icon={key} />,
    );
  }
  // The round icon turns into the navigation arrow only when motion is known to be true; parked
  // and unknown both show the location pin. An empty plate number drops its line, so the name
  // stands alone without a gap.
  return (
    <div
      data-testid="tracker_detail.hero"
      style={{
        padding: 20,
        borderRadius: 20,
        backgroundImage: kHeroGradient,
        backgroundSize: '100% 100%',
        boxShadow: '0 10px 24px rgba(5, 46, 22, 0.3)',
        color: '#ffffff',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 48,
            height: 48,
            flex: 'none',
            borderRadius: '50%',
            background: 'rgba(255, 255, 255, 0.15)',
          }}
        >
          <IonIcon
            icon={v.isMoving === true ? navigate : location}
            aria-hidden="true"
            style={{ fontSize: 24 }}
          />
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 20, fontWeight: 800 }}>{v.displayName}</div>
          {v.plateNumber === '' ? null : (
            <div style={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.7)' }}>{v.plateNumber}</div>
          )}
        </div>
        <_SubBadge status={v.sub} />
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>{stats}</div>
    </div>
  );
}

/**
 * One colour drives the whole button: full strength for the text, 8% for the background and 25%
 * for the border. A new button therefore needs just one colour that reads well on its own faint
 * tint.
 */
function _EngineButton({
  icon,
  label,
  color,
  onTap,
  testId,
}: {
  icon: string;
  label: string;
  color: number;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        flex: 1,
        minHeight: 44,
        borderRadius: 12,
        fontFamily: 'inherit',
        fontSize: 13,
        fontWeight: 700,
        color: cssColor(color),
        background: cssColor(withOpacity(color, 0.08)),
        border: `1px solid ${cssColor(withOpacity(color, 0.25))}`,
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18 }} />
      {label}
    </button>
  );
}

/**
 * The engine cut-off and resume controls of a live tracker that supports them: a notice until
 * the tracker has connected, "Sending…" while a command runs, else the two buttons.
 */
export function EngineControls({
  connected,
  sending,
  onStop,
  onResume,
}: {
  /**
   * Tested first, so it outranks sending: while this is false the notice shows even if a command
   * is marked as running.
   */
  connected: boolean;
  /**
   * Owned by the caller, who has to clear it when the command ends, whether it worked or not;
   * until then the buttons stay away.
   */
  sending: boolean;
  onStop: () => void;
  onResume: () => void;
}) {
  // Has to stay above the early returns, as React requires a component to call the same hooks in
  // the same order on every render.
  const dark = useThemeMode();
  if (!connected) {
    return (
      <div
        data-testid="tracker_detail.engine_notice"
        style={{
          padding: '10px 12px',
          borderRadius: 12,
          fontSize: 12,
          color: cssColor(kSlate500()),
          background: cssColor(dark ? 0xff1b2436 : 0xfff1f5f9),
        }}
      >
        Engine control available once this tracker connects.
      </div>
    );
  }
  // Replaces both buttons, so neither command can be tapped again, nor the opposite one sent,
  // while one is under way.
  if (sending) {
    return (
      <div
        data-testid="tracker_detail.engine_sending"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          padding: 12,
          borderRadius: 12,
          background: cssColor(dark ? 0xff1b2436 : 0xfff1f5f9),
          fontSize: 12,
          fontWeight: 600,
          color: cssColor(kSlate500()),
        }}
      >
        <AppSpinner size={14} />
        Sending…
      </div>
    );
  }
  // Both buttons are offered together because the component is not told whether the engine is cut
  // off. A tap calls the handler at once with no question in between, so a confirmation, if
  // wanted, is up to the caller. The stop button keeps its red in both themes, while the resume
  // grey follows the theme.
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <_EngineButton
        testId="tracker_detail.engine_stop"
        icon={power}
        label="Cut engine/fuel"
        color={0xffef4444}
        onTap={onStop}
      />
      <_EngineButton
        testId="tracker_detail.engine_resume"
        icon={play}
        label="Resume engine"
        color={dark ? 0xff93a1bd : 0xff64748b}
        onTap={onResume}
      />
    </div>
  );
}
