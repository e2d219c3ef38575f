// The speeding-alert limit of one tracker, shown and changed in place. The trackers page and the
// tracker detail page both embed it and reload their data through `onSaved` after a change.
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { speedometerOutline } from 'ionicons/icons';
import { friendlyError } from '@/core/api_client';
import {
  cssColor,
  kBrand,
  kBrandFg,
  kSlate300,
  kSlate400,
  kSlate500,
  kSlate900,
  kSurface,
} from '@/core/theme';
import { patchSpeedLimit } from '@/core/tracker_repo';
import { useMountedRef } from '@/widgets/auth_form_parts';
import { AppSpinner } from '@/widgets/common';
import { ErrorBanner } from '@/widgets/banners';

const _kRangeMessage = 'Enter a speed between 1 and 300 km/h';
const _kMinKph = 1;
const _kMaxKph = 300;

/** The limit typed in the field, or undefined unless it is a whole number from 1 to 300. */
function _typedLimit(text: string): number | undefined {
  const trimmed = text.trim();
  // Digits only, with an optional sign: "80.5", "1e2" and "0x50" are no whole numbers here.
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value >= _kMinKph && value <= _kMaxKph ? value : undefined;
}

export interface SpeedLimitRowProps {
  trackerId: string;
  /** The current limit in km/h, as the parent last loaded it. */
  speedLimitKph: number;
  /** The parent reloads its data; awaited after a successful change. */
  onSaved: () => Promise<void>;
}

/** "Alert me above 80 km/h" with an Edit link that turns the row into a small form. */
export function SpeedLimitRow({ trackerId, speedLimitKph, onSaved }: SpeedLimitRowProps) {
  const mounted = useMountedRef();
  const [editMode, setEditMode] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Made on first use with the limit of that moment, then kept between edits.
  const [text, setText] = useState<string | undefined>(undefined);

  const edit = () => {
    if (text === undefined) setText(String(speedLimitKph));
    setEditMode(true);
  };

  const cancel = () => {
    setEditMode(false);
    setError(undefined);
    setText(String(speedLimitKph));
  };

  const save = async () => {
    const limit = _typedLimit(text ?? '');
    if (limit === undefined) {
      setError(_kRangeMessage);
      return;
    }
    setSaving(true);
    setError(undefined);
    try {
      await patchSpeedLimit(trackerId, limit);
      await onSaved();
      if (!mounted.current) return;
      setSaving(false);
      setEditMode(false);
      // The next edit starts from the value saved, as the service now holds it.
      setText(String(limit));
    } catch (err) {
      if (!mounted.current) return;
      setSaving(false);
      setError(friendlyError(err));
    }
  };

  if (!editMode) {
    return (
      <div
        data-testid="speed_limit.row"
        style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13 }}
      >
        <IonIcon
          icon={speedometerOutline}
          aria-hidden="true"
          style={{ fontSize: 16, flex: 'none', color: cssColor(kSlate500()) }}
        />
        <span style={{ color: cssColor(kSlate500()) }}>Alert me above</span>
        <span style={{ flex: 1 }} />
        <span
          data-testid="speed_limit.value"
          style={{ fontWeight: 700, color: cssColor(kSlate900()) }}
        >
          {`${speedLimitKph} km/h`}
        </span>
        <button
          type="button"
          className="q-text-link"
          data-testid="speed_limit.edit"
          onClick={edit}
          style={{ marginLeft: 10, fontSize: 13, fontWeight: 700, color: cssColor(kBrandFg()) }}
        >
          Edit
        </button>
      </div>
    );
  }

  return (
    <div data-testid="speed_limit.form">
      <div style={{ fontSize: 12, color: cssColor(kSlate400()), marginBottom: 6 }}>
        Alert me above (km/h)
      </div>
      {error !== undefined ? <ErrorBanner message={error} /> : null}
      <input
        data-testid="speed_limit.field"
        aria-label="Alert me above (km/h)"
        value={text ?? ''}
        onChange={(event) => setText(event.target.value)}
        inputMode="numeric"
        placeholder="e.g. 80"
        // The customer came to type a number.
        autoFocus
        style={{
          width: '100%',
          boxSizing: 'border-box',
          padding: '8px 12px',
          borderRadius: 10,
          border: `1px solid ${cssColor(kSlate300())}`,
          background: cssColor(kSurface()),
          color: cssColor(kSlate900()),
          fontFamily: 'inherit',
          fontSize: 14,
        }}
      />
      <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
        <button
          type="button"
          className="q-filled-button"
          data-testid="speed_limit.save"
          disabled={saving}
          onClick={() => void save()}
          // Green also while saving: the white spinner stands in for the label.
          style={{
            flex: 1,
            minHeight: 40,
            padding: '8px 12px',
            fontSize: 14,
            background: cssColor(kBrand),
            color: '#ffffff',
          }}
        >
          {saving ? (
            <AppSpinner size={16} color={0xffffffff} testId="speed_limit.spinner" />
          ) : (
            'Save'
          )}
        </button>
        <button
          type="button"
          className="q-outlined-button"
          data-testid="speed_limit.cancel"
          disabled={saving}
          onClick={cancel}
          style={{ flex: 1, minHeight: 40, padding: '8px 12px', fontSize: 14 }}
        >
          Cancel
        </button>
      </div>
    </div>
  );
}
