// The trip history pages' own parts: the failure of a load with nothing to show (both pages) and
// the period menu of a tracker's app bar.
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, caretDown, lockClosedOutline, refresh } from 'ionicons/icons';
import { type CSSProperties, useState } from 'react';
import {
  cssColor,
  kDanger,
  kSlate200,
  kSlate500,
  kSlate900,
  kSurface,
  kWarning,
} from '@/core/theme';
import { hoursLabel } from '@/core/trip_periods';

/** The failure of a load with nothing to show; a refused subscription offers no retry. */
export function HistoryErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  // The wording alone picks the case, whatever its capitals: "No active Subscription" gives the
  // lock, a fixed text and no button, while "Network error" is shown as it stands with "Try
  // again". Changing the wording of a load failure can therefore change which view appears.
  const subscription = message.toLowerCase().includes('subscription');
  return (
    <div data-testid="history.error" style={_centredStyle}>
      <IonIcon
        icon={subscription ? lockClosedOutline : alertCircleOutline}
        aria-hidden="true"
        style={{ fontSize: 44, color: cssColor(subscription ? kWarning : kDanger) }}
      />
      <div style={{ fontSize: 16, fontWeight: 700, color: cssColor(kSlate900()) }}>
        {subscription ? 'Subscription required' : 'Could not load history'}
      </div>
      <div data-testid="history.error_text" style={{ fontSize: 13, color: cssColor(kSlate500()) }}>
        {subscription ? 'Trip history requires an active plan.' : message}
      </div>
      {!subscription && (
        <button
          type="button"
          className="q-outlined-button"
          data-testid="history.retry"
          onClick={onRetry}
          style={_outlinedStyle}
        >
          <IonIcon icon={refresh} aria-hidden="true" /> Try again
        </button>
      )}
    </div>
  );
}

/** What the period menu reads of the page, and the choice it hands back. */
export interface HistoryPeriodState {
  /**
   * The period in force, shown on the closed button through `hoursLabel`.
   */
  readonly hours: number;
  /**
   * Drawn in the order given. Each value serves as React key and as part of a test id, so the
   * values must be distinct.
   */
  readonly hourOptions: readonly number[];
  /**
   * Also called when the period picked is the one already in force; the menu does not filter that
   * out.
   */
  chooseHours(hours: number): void;
}

/**
 * Only whether the menu is open is kept here. The chosen period belongs to the page, so the
 * button's label changes once the page passes new `hours`, not at the tap itself.
 */
export function HistoryPeriodMenu({ state }: { state: HistoryPeriodState }) {
  const [open, setOpen] = useState(false);
  return (
    <div style={{ position: 'relative' }}>
      <button
        type="button"
        data-testid="history.period"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        style={{ ..._periodButtonStyle, color: cssColor(kSlate900()) }}
      >
        {hoursLabel(state.hours)} <IonIcon icon={caretDown} aria-hidden="true" />
      </button>
      {open && (
        <div
          role="menu"
          data-testid="history.period_menu"
          style={{ ..._menuStyle, background: cssColor(kSurface()) }}
        >
          {state.hourOptions.map((h) => (
            <button
              key={h}
              type="button"
              role="menuitem"
              data-testid={`history.period_${h}`}
              onClick={() => {
                // Closing does not wait for the page: the menu goes away with the tap, however
                // long the load that follows may take.
                setOpen(false);
                state.chooseHours(h);
              }}
              style={{ ..._menuItemStyle, color: cssColor(kSlate900()) }}
            >
              {hoursLabel(h)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * `flex: 1` fills the space left over only inside a flex parent; elsewhere the block is as tall as
 * its content. This and the styles below are constants declared after the components, which works
 * because they are read at render time, when the module has finished loading.
 */
const _centredStyle: CSSProperties = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 10,
  padding: 24,
  textAlign: 'center',
};

const _outlinedStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '8px 16px',
  borderRadius: 10,
  border: `1px solid ${cssColor(kSlate200())}`,
  background: 'transparent',
  fontWeight: 600,
  cursor: 'pointer',
};

/**
 * Carries no text colour, since the render adds it from `kSlate900()`.
 */
const _periodButtonStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  border: 'none',
  background: 'transparent',
  fontSize: 13,
  fontWeight: 600,
  cursor: 'pointer',
  padding: '6px 8px',
};

/**
 * Placed against the `position: relative` wrapper: `top: '100%'` hangs it right under the button,
 * and `right: 0` lines up the right edges, so a wide menu grows to the left. Being absolute, it
 * does not push the page's content down.
 */
const _menuStyle: CSSProperties = {
  position: 'absolute',
  right: 0,
  top: '100%',
  zIndex: 20,
  minWidth: 150,
  borderRadius: 10,
  boxShadow: '0 6px 20px rgba(0,0,0,0.2)',
  padding: '4px 0',
};

/**
 * The fixed height makes the menu's size predictable: four options take 4 × 48 px plus the menu's
 * own 2 × 4 px of padding, 200 px in all.
 */
const _menuItemStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  height: 48,
  textAlign: 'left',
  padding: '0 16px',
  border: 'none',
  background: 'transparent',
  fontSize: 14,
  cursor: 'pointer',
};
