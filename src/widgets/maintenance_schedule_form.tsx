// The form inside the maintenance panel that adds a service schedule, and the small fields the
// panel's cards share with it. Number fields take only numbers: a text that is not one is refused
// with a message and never sent (as null or as 0).
import { type CSSProperties, useEffect, useId, useRef, useState } from 'react';
import { friendlyError } from '@/core/api_client';
import { addMaintenanceSchedule } from '@/core/maintenance_repo';
import {
  cssColor,
  kCardBorder,
  kDanger,
  kSlate300,
  kSlate500,
  kSlate700,
  kSlate900,
  kSurface,
} from '@/core/theme';

/**
 * The two alternatives accept "5", "5.", "5.25" and ".5" but not a lone ".", which has no digit on
 * either side. The anchors make the whole text count, so "5 000" and "5km" fail rather than being
 * read as 5.
 */
const _kNumber = /^(\d+(\.\d*)?|\.\d+)$/;

/**
 * The number written in a field: undefined when it is blank, 'invalid' when it holds anything
 * but digits with at most one decimal point (a thousands comma, letters, a sign, an exponent).
 */
export function parseNumberField(text: string): number | undefined | 'invalid' {
  const trimmed = text.trim();
  // Blank must be told apart before the pattern runs: the pattern needs a digit, so without this
  // line an optional field left empty would be refused as 'invalid'.
  if (trimmed === '') return undefined;
  // The pattern has to pass before the conversion, because Number alone would also take texts such
  // as "0x10" and "1e3". What passes converts plainly: "12." gives 12 and ".5" gives 0.5.
  return _kNumber.test(trimmed) ? Number(trimmed) : 'invalid';
}

const _input: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  padding: '10px 12px',
  borderRadius: 10,
  fontFamily: 'inherit',
  fontSize: 14,
};

// Named with a capital letter for React's hook rules; private to this file all the same.
function Field({
  label,
  value,
  onChange,
  disabled,
  numeric,
}: {
  label: string;
  value: string;
  onChange: (next: string) => void;
  disabled: boolean;
  /**
   * Chooses only the on-screen keyboard. The input stays of type text, so letters can still arrive
   * and the text has to be parsed before it is used as a number.
   */
  numeric: boolean;
}) {
  // Ties the label to its own input; several of these fields stand in one form, so a fixed id
  // would clash.
  const id = useId();
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <label
        htmlFor={id}
        style={{ display: 'block', fontSize: 12, fontWeight: 700, color: cssColor(kSlate700()) }}
      >
        {label}
      </label>
      <input
        id={id}
        type="text"
        inputMode={numeric ? 'decimal' : 'text'}
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
        style={{
          ..._input,
          marginTop: 6,
          color: cssColor(kSlate900()),
          background: cssColor(kSurface()),
          border: `1px solid ${cssColor(kSlate300())}`,
        }}
      />
    </div>
  );
}

/**
 * Passes the text up exactly as typed, even when it is no number, so the owner holds a string and
 * decides when to run parseNumberField on it.
 */
export function NumberField(props: {
  label: string;
  value: string;
  onChange: (next: string) => void;
  disabled: boolean;
}) {
  return <Field {...props} numeric />;
}

export function TextField(props: {
  label: string;
  value: string;
  onChange: (next: string) => void;
  disabled: boolean;
}) {
  return <Field {...props} numeric={false} />;
}

const _button: CSSProperties = {
  minHeight: 40,
  padding: '8px 14px',
  borderRadius: 10,
  fontSize: 13,
  width: 'auto',
  flex: 1,
};

/** What the form would send, or the message that refuses it. */
export function scheduleFromFields(fields: {
  label: string;
  km: string;
  days: string;
  baseline: string;
}): { schedule: Parameters<typeof addMaintenanceSchedule>[1] } | { refused: string } {
  // Looks at the raw text, so "abc" counts as filled in and gets the more exact number message
  // below, while spaces alone count as blank.
  if (fields.km.trim() === '' && fields.days.trim() === '') {
    return { refused: 'Provide at least a km interval or a day interval' };
  }
  // The fields are parsed one after another and the first bad one ends the check, so one message
  // is shown at a time.
  const km = parseNumberField(fields.km);
  if (km === 'invalid') return { refused: 'Enter the km interval as a number, like 5000.' };
  const days = parseNumberField(fields.days);
  if (days === 'invalid') return { refused: 'Enter the day interval as a number, like 180.' };
  const baseline = parseNumberField(fields.baseline);
  if (baseline === 'invalid') {
    return { refused: 'Enter the starting odometer as a number, like 12000.' };
  }
  // With km "5000", days blank, baseline blank and label blank, the result is label 'Service',
  // intervalKm 5000, intervalDays undefined and baselineOdometerKm 0. A blank interval stays
  // undefined, and only the baseline falls back to 0.
  const label = fields.label.trim();
  return {
    schedule: {
      label: label === '' ? 'Service' : label,
      intervalKm: km,
      intervalDays: days,
      baselineOdometerKm: baseline ?? 0,
    },
  };
}

export function AddScheduleForm({
  trackerId,
  onSaved,
  onCancel,
}: {
  trackerId: string;
  onSaved: () => void;
  onCancel: () => void;
}) {
  const [label, setLabel] = useState('');
  const [km, setKm] = useState('');
  const [days, setDays] = useState('');
  const [baseline, setBaseline] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // True while the form is mounted. It is a ref because save reads it after its await, when a
  // state value captured by the closure would be out of date.
  const shown = useRef(false);
  useEffect(() => {
    // Set here rather than through the initial value, so that it becomes true again if React runs
    // the cleanup and then the effect once more, as Strict Mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = async (): Promise<void> => {
    const built = scheduleFromFields({ label, km, days, baseline });
    // A refusal returns before saving is set, so nothing is sent and the fields stay open for
    // correction.
    if ('refused' in built) {
      setError(built.refused);
      return;
    }
    // Disables the fields and both buttons until the request settles, so the text cannot change
    // and a second save cannot start meanwhile.
    setSaving(true);
    setError(undefined);
    try {
      await addMaintenanceSchedule(trackerId, built.schedule);
      if (shown.current) onSaved();
    } catch (err) {
      // The field texts are left as they are, so the user can try again without typing them anew.
      if (shown.current) setError(friendlyError(err));
    } finally {
      // Runs after success and failure alike. The flag is read again here because onSaved may have
      // led the parent to remove the form.
      if (shown.current) setSaving(false);
    }
  };

  return (
    <div
      data-testid="maintenance.add_form"
      style={{
        padding: 14,
        borderRadius: 14,
        background: cssColor(kSurface()),
        border: `1px solid ${cssColor(kCardBorder())}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      {error === undefined ? null : (
        <div
          data-testid="maintenance.add_form.error"
          style={{ fontSize: 13, color: cssColor(kDanger) }}
        >
          {error}
        </div>
      )}
      <TextField
        label="Label (e.g. Oil change)"
        value={label}
        onChange={setLabel}
        disabled={saving}
      />
      <div style={{ display: 'flex', gap: 8 }}>
        <NumberField label="Every (km)" value={km} onChange={setKm} disabled={saving} />
        <NumberField label="Every (days)" value={days} onChange={setDays} disabled={saving} />
      </div>
      <NumberField
        label="Starting odometer (km)"
        value={baseline}
        onChange={setBaseline}
        disabled={saving}
      />
      <div style={{ display: 'flex', gap: 8 }}>
        <button
          type="button"
          className="q-filled-button"
          data-testid="maintenance.add_form.save"
          disabled={saving}
          onClick={() => void save()}
          style={_button}
        >
          {saving ? 'Saving…' : 'Add schedule'}
        </button>
        <button
          type="button"
          className="q-outlined-button"
          disabled={saving}
          onClick={onCancel}
          style={{ ..._button, color: cssColor(kSlate500()), borderColor: cssColor(kSlate300()) }}
        >
          Cancel
        </button>
      </div>
    </div>
  );
}
