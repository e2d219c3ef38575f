// The card shown on a tracker's detail page in place of the maintenance panel when the plan
// lacks maintenance: it invites the customer to renew on a plan that has it.
import { IonIcon } from '@ionic/react';
import { build } from 'ionicons/icons';
import { cssColor, withOpacity } from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';

const _kAmber = 0xff9a3412;
const _kAmberTint = 0xfffff1e8;

/** Shown instead of the panel when the plan lacks maintenance; the button opens renewal. */
export function MaintenanceUpsell({ onUpgrade }: { onUpgrade: () => void }) {
  const dark = useThemeMode();
  return (
    <div
      data-testid="maintenance.upsell"
      style={{
        padding: 14,
        borderRadius: 14,
        background: cssColor(_kAmberTint),
        border: `1px solid ${cssColor(withOpacity(_kAmber, 0.25))}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 36,
            height: 36,
            flex: 'none',
            borderRadius: '50%',
            background: '#ffffff',
          }}
        >
          <IonIcon
            icon={build}
            aria-hidden="true"
            style={{ fontSize: 18, color: cssColor(_kAmber) }}
          />
        </span>
        <div style={{ marginLeft: 10 }}>
          <div
            style={{
              fontSize: 13.5,
              fontWeight: 800,
              color: cssColor(dark ? 0xfff4f7fb : 0xff0f172a),
            }}
          >
            Maintenance reminders aren&apos;t included in your plan
          </div>
          <div
            style={{
              marginTop: 3,
              fontSize: 11.5,
              lineHeight: 1.35,
              color: cssColor(dark ? 0xff93a1bd : 0xff64748b),
            }}
          >
            Upgrade your plan to set service schedules and get reminded before they&apos;re due.
          </div>
        </div>
      </div>
      <button
        type="button"
        className="q-filled-button"
        onClick={onUpgrade}
        style={{
          marginTop: 12,
          minHeight: 40,
          padding: '8px 16px',
          fontSize: 13,
          background: cssColor(0xffe2661c),
        }}
      >
        Upgrade plan
      </button>
    </div>
  );
}
