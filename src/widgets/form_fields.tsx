// The fields of the sign-in and account forms, their validation and their main button.
import { type CSSProperties, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { IonRippleEffect } from '@ionic/react';
import {
  cssColor,
  kBrand,
  kDanger,
  kSlate200,
  kSlate300,
  kSlate700,
  kSlate900,
  kSurface,
  withOpacity,
} from '@/core/theme';
import { AppSpinner } from '@/widgets/app_spinner';

/** Returns the error text to show under a field, or undefined when the value is fine. */
export type FieldValidator = (value: string) => string | undefined;

/** Turns the text an edit would produce (`next`) into what the field accepts; `previous` is the text before. */
export type InputFormatter = (next: string, previous: string) => string;

/** Keeps only the characters that match `allowed` (a pattern for one character, e.g. /[0-9+]/). */
export function allowCharacters(allowed: RegExp): InputFormatter {
  const single = new RegExp(allowed.source, allowed.flags.replace(/[gy]/g, ''));
  return (next) =>
    Array.from(next)
      .filter((c) => single.test(c))
      .join('');
}

/**
 * The fields of one form. A page keeps one (`useFormValidation`), gives it to its fields, and
 * calls `validate()` when the main button is pressed: every field shows its validator's text
 * under it (until the next `validate()`), and the answer says whether all passed.
 */
export class FormValidation {
  private readonly _fields = new Set<() => string | undefined>();

  /** Adds a field's check (run its validator, show the result); returns the removal. */
  register(check: () => string | undefined): () => void {
    const entry = () => check();
    this._fields.add(entry);
    return () => {
      this._fields.delete(entry);
    };
  }

  validate(): boolean {
    let valid = true;
    for (const check of this._fields) {
      if (check() !== undefined) valid = false;
    }
    return valid;
  }
}

/** One `FormValidation` for the lifetime of the calling page. */
export function useFormValidation(): FormValidation {
  const [form] = useState(() => new FormValidation());
  return form;
}

export type AuthKeyboardType = 'text' | 'phone' | 'number' | 'email' | 'name' | 'password';

const _keyboard: Record<
  AuthKeyboardType,
  {
    type: string;
    inputMode: 'text' | 'tel' | 'numeric' | 'email';
    autoCapitalize?: string;
  }
> = {
  text: { type: 'text', inputMode: 'text' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'numeric' },
  email: { type: 'email', inputMode: 'email', autoCapitalize: 'none' },
  name: { type: 'text', inputMode: 'text', autoCapitalize: 'words' },
  password: { type: 'text', inputMode: 'text', autoCapitalize: 'none' },
};

// Made at the first limited input, not at start-up: building a segmenter loads the locale's
// break rules, tens of milliseconds on a slow phone before the first page can answer.
let _graphemes: Intl.Segmenter | undefined;

function _characters(text: string): string[] {
  _graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(_graphemes.segment(text), (s) => s.segment);
}

// Like a length-limited field on the phone: a full field ignores more input, a paste is cut.
function _limitLength(next: string, previous: string, maxLength: number): string {
  const chars = _characters(next);
  if (chars.length <= maxLength) return next;
  if (_characters(previous).length === maxLength) return previous;
  return chars.slice(0, maxLength).join('');
}

export interface AuthFieldProps {
  label: string;
  /** The text of the field (the page holds it) and where edits go. */
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  /** An icon button at the end inside the field (the show-or-hide eye of a password). */
  suffix?: ReactNode;
  obscure?: boolean;
  enabled?: boolean;
  keyboardType?: AuthKeyboardType;
  inputFormatters?: readonly InputFormatter[];
  /** Caps the number of characters; no counter is shown. */
  maxLength?: number;
  validator?: FieldValidator;
  /** The form whose `validate()` runs `validator` and shows its text under the field. */
  form?: FormValidation;
  autoComplete?: string;
  testId?: string;
}

/**
 * Takes part in `form`'s validation: each `validate()` runs `validator` on the field's latest
 * value. Answers the message to show under the field (undefined: none), kept until the next run.
 */
export function useFieldValidation<T>(
  form: FormValidation | undefined,
  value: T,
  validator: ((value: T) => string | undefined) | undefined,
): string | undefined {
  const [error, setError] = useState<string | undefined>(undefined);
  const latest = useRef({ value, validator });
  useEffect(() => {
    latest.current = { value, validator };
  });
  useEffect(() => {
    if (form === undefined) return;
    return form.register(() => {
      const message = latest.current.validator?.(latest.current.value);
      setError(message);
      return message;
    });
  }, [form]);
  return error;
}

/**
 * The frame of a form field: the caption, the filled and bordered box that holds the control
 * (`children`, with the element id `controlId`), and the error under it. The box's border is
 * 1 px (lighter while disabled), 2 px in the brand colour while the control has the focus, red
 * while an error shows.
 */
export function FormFieldFrame({
  label,
  controlId,
  error,
  enabled = true,
  testId,
  children,
}: {
  label: string;
  controlId: string;
  error: string | undefined;
  enabled?: boolean;
  testId?: string;
  children: ReactNode;
}) {
  const hasError = error !== undefined;
  const classes = ['q-auth-field'];
  if (hasError) classes.push('q-auth-field-error');
  if (!enabled) classes.push('q-auth-field-disabled');
  return (
    <div data-testid={testId === undefined ? undefined : `${testId}.field`}>
      <label
        htmlFor={controlId}
        style={{
          display: 'block',
          fontSize: 12,
          fontWeight: 700,
          color: cssColor(kSlate700()),
          marginBottom: 6,
        }}
      >
        {label}
      </label>
      <div
        className={classes.join(' ')}
        style={
          {
            '--q-field-border': cssColor(hasError ? kDanger : enabled ? kSlate300() : kSlate200()),
            '--q-field-focus': cssColor(hasError ? kDanger : kBrand),
            background: cssColor(kSurface()),
          } as CSSProperties // Custom properties for the focus border in styles.css.
        }
      >
        {children}
      </div>
      {hasError ? (
        <div
          id={`${controlId}-error`}
          data-testid={testId === undefined ? undefined : `${testId}.error`}
          style={{ padding: '6px 16px 0', fontSize: 12, color: cssColor(kDanger) }}
        >
          {error}
        </div>
      ) : null}
    </div>
  );
}

/** A captioned text field of the sign-in and account forms. */
export function AuthField({
  label,
  value,
  onChange,
  hint,
  suffix,
  obscure = false,
  enabled = true,
  keyboardType = 'text',
  inputFormatters = [],
  maxLength,
  validator,
  form,
  autoComplete,
  testId,
}: AuthFieldProps) {
  const id = useId();
  const error = useFieldValidation(form, value, validator);
  const keyboard = _keyboard[keyboardType];
  const hasError = error !== undefined;

  return (
    <FormFieldFrame label={label} controlId={id} error={error} enabled={enabled} testId={testId}>
      <input
        id={id}
        data-testid={testId}
        value={value}
        disabled={!enabled}
        placeholder={hint}
        type={obscure ? 'password' : keyboard.type}
        inputMode={keyboard.inputMode}
        autoCapitalize={keyboard.autoCapitalize}
        autoComplete={autoComplete}
        aria-invalid={hasError ? true : undefined}
        aria-describedby={hasError ? `${id}-error` : undefined}
        onChange={(event) => {
          let next = event.target.value;
          for (const format of inputFormatters) next = format(next, value);
          if (maxLength !== undefined) next = _limitLength(next, value, maxLength);
          if (next !== value) onChange(next);
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: '14px 16px',
          fontSize: 14,
          fontFamily: 'inherit',
          color: cssColor(kSlate900()),
        }}
      />
      {suffix !== undefined ? (
        <div style={{ display: 'flex', alignItems: 'center', paddingRight: 4 }}>{suffix}</div>
      ) : null}
    </FormFieldFrame>
  );
}

/** A small turning ring for a busy button; white by default, for the filled buttons. */
export function ButtonSpinner({
  size = 20,
  color = 0xffffffff,
}: {
  size?: number;
  color?: number;
}) {
  return <AppSpinner size={size} color={color} testId="auth.button_spinner" />;
}

/**
 * The main button of a form: its label, or a white spinner while `busy`; disabled (and without
 * its glow) while busy or while `onPressed` is absent.
 */
export function AuthCtaButton({
  onPressed,
  busy = false,
  marginTop,
  testId,
  children,
}: {
  onPressed?: () => void;
  busy?: boolean;
  marginTop?: number;
  testId?: string;
  children?: ReactNode;
}) {
  const enabled = onPressed !== undefined && !busy;
  return (
    <div style={marginTop === undefined ? undefined : { marginTop }} data-testid={testId}>
      <div
        data-testid="common.auth_cta_glow"
        style={{
          borderRadius: 14,
          boxShadow: enabled ? `0 10px 24px ${cssColor(withOpacity(kBrand, 0.3))}` : 'none',
        }}
      >
        <button
          type="button"
          className="q-filled-button ion-activatable"
          data-testid="common.auth_cta"
          disabled={!enabled}
          onClick={enabled ? onPressed : undefined}
        >
          {busy ? <ButtonSpinner /> : children}
          {enabled ? <IonRippleEffect /> : null}
        </button>
      </div>
    </div>
  );
}
