// The parts of a tracker card on the trackers page: the battery-and-motion row, the small info
// chips, the masked IMEI chip and the red notices. Each draws its inputs and keeps at most its own
// mask.
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import {
  batteryDeadOutline,
  batteryFullOutline,
  batteryHalfOutline,
  eyeOffOutline,
  eyeOutline,
  flash,
  hardwareChipOutline,
  location,
  speedometerOutline,
} from 'ionicons/icons';
import { cssColor, kBrand, kDanger, kSlate100, kSlate500 } from '@/core/theme';
import { ThemeController } from '@/core/theme_controller';
import { struckThroughIcon } from '@/widgets/badges';
import { maskImei } from '@/widgets/masked_imei';

/**
 * The tints sit here as fixed numbers and do not change with the theme, unlike the greys below,
 * which are read through a call on each render.
 */
const _kLiveTint = 0xffe8f5ee;
const _kNoticeTint = 0xfffff1f2;
/**
 * Built once when the module loads and shared by every battery row without a signal.
 */
const _locationOff = struckThroughIcon(location);

/**
 * Picks the look of the battery from the raw percentage. The tests run from the top down, so each
 * lower bound belongs to its band: 50 is green, 49 and 20 are orange, 19 is red. Nothing is
 * clamped here, so 120 is still green and a negative reading is red. Reordering the tests would
 * put full batteries in the orange band.
 */
function _bandOf(pct: number): { color: number; tint: number; icon: string } {
  if (pct >= 50) return { color: kBrand, tint: 0xffd1fae5, icon: batteryFullOutline };
  if (pct >= 20) return { color: 0xffea580c, tint: 0xffffedd5, icon: batteryHalfOutline };
  return { color: kDanger, tint: 0xfffee2e2, icon: batteryDeadOutline };
}

/**
 * Shared base of the small rounded labels. Each user spreads it first and then adds its own
 * padding and colours, so a key written after the spread wins over this one.
 */
const _pill = { display: 'inline-flex', alignItems: 'center', gap: 4, borderRadius: 8 } as const;

/** The battery with its band colour, the motion, and for wired trackers the ignition. */
export function BatteryRow({
  batteryPct,
  isMoving,
  speedKph,
  ignition,
}: {
  /**
   * Undefined means no signal: the whole row gives way to one line of text, even if motion or
   * ignition are known. Zero is a real reading and draws the normal row.
   */
  batteryPct: number | undefined;
  /**
   * Undefined counts as not moving, so it reads "Parked".
   */
  isMoving: boolean | undefined;
  speedKph: number | undefined;
  /**
   * Undefined leaves the ignition label out, while false draws "Ignition off"; the two must stay
   * apart.
   */
  ignition: boolean | undefined;
}) {
  const muted = kSlate500();
  if (batteryPct === undefined) {
    return (
      <div
        data-testid="trackers.no_signal"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          color: cssColor(ThemeController.instance.isDark ? 0xff66748f : 0xff6f7a8a),
        }}
      >
        <IonIcon icon={_locationOff} aria-hidden="true" style={{ fontSize: 14 }} />
        <span style={{ fontSize: 12, fontWeight: 500 }}>No signal yet</span>
      </div>
    );
  }
  // The "Low" word further down tests for under 20 itself, the same bound at which the red band
  // starts. Change both together.
  const band = _bandOf(batteryPct);
  // Only the bar is limited to the range 0 to 1. A reading of 104 fills it to 100% and -3 leaves
  // it empty, but the label beside it still prints the reading as it came.
  const fill = Math.min(1, Math.max(0, batteryPct / 100));
  // Both facts are needed: a tracker that moves at an unknown speed reads "Parked", as there is no
  // figure to show. A known speed is rounded, so 61.6 reads "62 km/h", and a moving tracker at 0
  // reads "0 km/h". The check for undefined also lets the compiler accept speedKph as a number in
  // the rounding below.
  const moving = isMoving === true && speedKph !== undefined;
  return (
    <div data-testid="trackers.battery_row">
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span
          data-testid="trackers.battery"
          data-color={band.color.toString(16)}
          style={{
            ..._pill,
            padding: '3px 7px',
            background: cssColor(band.tint),
            color: cssColor(band.color),
          }}
        >
          <IonIcon icon={band.icon} aria-hidden="true" style={{ fontSize: 13 }} />
          <span style={{ fontSize: 12, fontWeight: 700 }}>{`${batteryPct}%`}</span>
          {batteryPct < 20 ? <span style={{ fontSize: 11, fontWeight: 600 }}>Low</span> : null}
        </span>
        <div
          style={{
            flex: 1,
            margin: '0 10px 0 8px',
            height: 5,
            borderRadius: 999,
            overflow: 'hidden',
            background: cssColor(kSlate100()),
          }}
        >
          <div
            data-testid="trackers.battery_fill"
            style={{
              width: `${fill * 100}%`,
              height: '100%',
              borderRadius: 999,
              background: cssColor(band.color),
            }}
          />
        </div>
        <span
          data-testid="trackers.motion"
          style={{
            ..._pill,
            padding: '3px 7px',
            fontSize: 11,
            fontWeight: moving ? 700 : 600,
            background: cssColor(moving ? _kLiveTint : kSlate100()),
            color: cssColor(moving ? 0xff0f4c33 : muted),
          }}
        >
          {moving ? (
            <>
              <IonIcon icon={speedometerOutline} aria-hidden="true" style={{ fontSize: 12 }} />
              {`${Math.round(speedKph)} km/h`}
            </>
          ) : (
            'Parked'
          )}
        </span>
      </div>
      {ignition !== undefined ? (
        <span
          data-testid="trackers.ignition"
          style={{
            ..._pill,
            marginTop: 6,
            padding: '3px 7px',
            fontSize: 11,
            fontWeight: 700,
            background: cssColor(ignition ? 0xfffff1e8 : kSlate100()),
            color: cssColor(ignition ? 0xffea580c : muted),
          }}
        >
          <IonIcon icon={flash} aria-hidden="true" style={{ fontSize: 12 }} />
          {ignition ? 'Ignition on' : 'Ignition off'}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Takes its colour as a number and converts it here, so callers pass theme values and not CSS
 * text. The icon is hidden from screen readers; the text has to carry the meaning alone.
 */
export function InfoChip({ icon, text, color }: { icon: string; text: string; color: number }) {
  return (
    <span
      data-testid="trackers.info_chip"
      style={{
        ..._pill,
        padding: '4px 8px',
        background: cssColor(kSlate100()),
        color: cssColor(color),
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 12 }} />
      <span style={{ fontSize: 12, fontWeight: 500 }}>{text}</span>
    </span>
  );
}

/** The IMEI, masked to its last six characters until the eye is tapped. */
export function ImeiChip({ imei }: { imei: string }) {
  // The mask belongs to the mounted chip, so each chip is revealed on its own and one that is
  // mounted anew starts masked again.
  const [masked, setMasked] = useState(true);
  // The masked text itself is rendered, rather than the full number being hidden by styling.
  const shown = masked ? maskImei(imei) : imei;
  // The button's label names what a tap will do, while its icon shows the present state: a
  // crossed-out eye goes with "Show IMEI".
  return (
    <span
      data-testid="trackers.imei_chip"
      style={{
        ..._pill,
        padding: '2px 2px 2px 8px',
        background: cssColor(kSlate100()),
        color: cssColor(kSlate500()),
      }}
    >
      <IonIcon icon={hardwareChipOutline} aria-hidden="true" style={{ fontSize: 12 }} />
      <span data-testid="trackers.imei" style={{ fontSize: 12, fontWeight: 500 }}>
        {shown}
      </span>
      <button
        type="button"
        className="q-text-link"
        data-testid="trackers.imei_eye"
        aria-label={masked ? 'Show IMEI' : 'Hide IMEI'}
        onClick={() => setMasked((m) => !m)}
        style={{ display: 'inline-flex', padding: 4, color: cssColor(kSlate500()) }}
      >
        <IonIcon icon={masked ? eyeOffOutline : eyeOutline} aria-hidden="true" />
      </button>
    </span>
  );
}

/**
 * The caller names the test id, so that different notices on one page can be told apart.
 */
export function RedNotice({ icon, text, testId }: { icon: string; text: string; testId: string }) {
  // Long text is cut after two lines. The clamp works only with the box display, the vertical
  // orientation and the hidden overflow together, so none of them can be dropped alone. The icon
  // may not shrink, which keeps its size beside a long text.
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        marginTop: 10,
        padding: '8px 10px',
        borderRadius: 10,
        background: cssColor(_kNoticeTint),
        color: cssColor(kDanger),
        fontSize: 12,
        fontWeight: 600,
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 14, flex: 'none' }} />
      <span
        style={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text}
      </span>
    </div>
  );
}
