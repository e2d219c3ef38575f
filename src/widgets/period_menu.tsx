// The period menu of a tracker page's app bar: a button with the current period's label that
// drops down the choices. Choosing the current one again reloads it.
import { IonIcon } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { type CSSProperties, useState } from 'react';
import { cssColor, kSlate900, kSurface } from '@/core/theme';
import { hoursLabel } from '@/core/trip_periods';

/**
 * A plain constant, so `_buttonStyle` can be built once when the module loads. The colours that
 * come from theme calls are merged into the list and item styles during rendering instead.
 */
const _kWhite = 0xffffffff;

/**
 * Only the open state lives here. The label follows `hours`, so after a choice it changes only
 * when the owner passes the new value back in. No option is compared with `hours`, which is why
 * picking the current one still reaches `onChoose`.
 */
export function PeriodMenu({
  hours,
  options,
  onChoose,
}: {
  hours: number;
  /**
   * Shown in the order given. Each number is also the React key of its row, so the values must be
   * unique.
   */
  options: readonly number[];
  onChoose: (hours: number) => void;
}) {
  // While this is true the barrier (z-index 20) also covers the button, so a second tap there
  // lands on the barrier and closes the menu. The button's own toggle still closes it from the
  // keyboard.
  const [open, setOpen] = useState(false);
  return (
    <div style={{ position: 'relative' }}>
      <button
        type="button"
        data-testid="period_menu.button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
        style={_buttonStyle}
      >
        {`${hoursLabel(hours)} `}
        <IonIcon icon={caretDown} aria-hidden="true" style={{ fontSize: 14 }} />
      </button>
      {open ? (
        <>
          {/* A tap anywhere else closes the menu. */}
          <div
            data-testid="period_menu.barrier"
            onClick={() => setOpen(false)}
            style={{ position: 'fixed', inset: 0, zIndex: 20 }}
          />
          <div
            role="menu"
            data-testid="period_menu.list"
            style={{ ..._listStyle, background: cssColor(kSurface()) }}
          >
            {options.map((option) => (
              <button
                key={option}
                type="button"
                role="menuitem"
                data-testid="period_menu.item"
                data-hours={option}
                onClick={() => {
                  // Closing is requested before the owner is told, so the menu goes away even if
                  // `onChoose` throws.
                  setOpen(false);
                  onChoose(option);
                }}
                style={{ ..._itemStyle, color: cssColor(kSlate900()) }}
              >
                {hoursLabel(option)}
              </button>
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}

const _buttonStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 2,
  minHeight: 40,
  padding: '0 12px',
  border: 'none',
  borderRadius: 999,
  background: 'rgba(255, 255, 255, 0.16)',
  color: cssColor(_kWhite),
  fontFamily: 'inherit',
  fontSize: 13,
  fontWeight: 700,
  cursor: 'pointer',
};

/**
 * Placed against the relatively positioned wrapper: the right edges line up, and 44 leaves 4px
 * below a button of the minimum height of 40. The z-index must stay above the barrier's 20, or
 * taps on the items would hit the barrier and only close the menu.
 */
const _listStyle: CSSProperties = {
  position: 'absolute',
  right: 0,
  top: 44,
  zIndex: 21,
  minWidth: 160,
  padding: '6px 0',
  borderRadius: 12,
  boxShadow: '0 6px 24px rgba(0, 0, 0, 0.22)',
};

/**
 * Has no text colour of its own; the render adds it from the theme.
 */
const _itemStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  minHeight: 48,
  padding: '0 16px',
  border: 'none',
  background: 'transparent',
  textAlign: 'left',
  fontFamily: 'inherit',
  fontSize: 14,
  cursor: 'pointer',
};
