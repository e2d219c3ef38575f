// The on-off switch of the settings and profile pages: a track with a sliding thumb, brand green
// while on.
import { cssColor, kBrand, kSlate300 } from '@/core/theme';

export function ToggleSwitch({
  on,
  onChanged,
  label,
  disabled = false,
  testId,
}: {
  on: boolean;
  onChanged: (value: boolean) => void;
  /** Read out by screen readers: the row's title. */
  label: string;
  disabled?: boolean;
  testId: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      data-testid={testId}
      disabled={disabled}
      onClick={(event) => {
        // The row around a switch may be tappable too; the switch answers alone.
        event.stopPropagation();
        onChanged(!on);
      }}
      style={{
        flex: 'none',
        position: 'relative',
        width: 52,
        height: 32,
        padding: 0,
        borderRadius: 16,
        border: 'none',
        background: cssColor(on ? kBrand : kSlate300()),
        opacity: disabled ? 0.5 : 1,
        cursor: disabled ? 'default' : 'pointer',
        transition: 'background 150ms ease-out',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 4,
          left: on ? 24 : 4,
          width: 24,
          height: 24,
          borderRadius: '50%',
          background: '#ffffff',
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
          transition: 'left 150ms ease-out',
        }}
      />
    </button>
  );
}
