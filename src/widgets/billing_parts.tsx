// Small views of the billing pages: the tick box, a text field with a leading icon, a status
// pill, the row of chips and the full-width coloured buttons.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useId } from 'react';
import { cssColor, kBrand, kSlate400, kSlate900, kSurface, withOpacity } from '@/core/theme';
import { type Icon, FormFieldFrame, type InputFormatter } from '@/widgets/common';

/** A square tick box; it shows a state and takes no taps of its own unless `onToggle` is given. */
export function TickBox({
  ticked,
  onToggle,
  label,
  testId,
}: {
  ticked: boolean;
  /**
   * Called without the new state; the caller flips its own value and passes it back through
   * `ticked`.
   */
  onToggle?: () => void;
  /**
   * Read out by screen readers only; no text is drawn beside the box.
   */
  label?: string;
  testId?: string;
}) {
  // Shared by both forms below. With `border-box` the 2 px border counts towards the 20 px, which
  // leaves 16 px inside for the 15 px tick.
  const box: CSSProperties = {
    width: 20,
    height: 20,
    flex: 'none',
    boxSizing: 'border-box',
    borderRadius: 5,
    border: `2px solid ${cssColor(ticked ? kBrand : kSlate400())}`,
    background: ticked ? cssColor(kBrand) : 'transparent',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#ffffff',
  };
  const tick = ticked ? (
    <IonIcon icon={checkmark} aria-hidden="true" style={{ fontSize: 15 }} />
  ) : null;
  // Without a handler the box is a plain span that lets pointer events through, so a tap on it
  // lands on the element behind, for instance a row that does the toggling itself.
  if (onToggle === undefined) {
    return (
      <span
        role="checkbox"
        aria-checked={ticked}
        aria-label={label}
        data-testid={testId}
        style={{ ...box, pointerEvents: 'none' }}
      >
        {tick}
      </span>
    );
  }
  // `type="button"` keeps a tap from submitting a surrounding form. Zero padding stops the
  // browser's own button padding from squeezing the tick, and the margin makes the box take up 20
  // + 2 * 10 = 40 px in the layout.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={ticked}
      aria-label={label}
      data-testid={testId}
      onClick={onToggle}
      style={{ ...box, padding: 0, cursor: 'pointer', margin: 10 }}
    >
      {tick}
    </button>
  );
}

/** A captioned text field with an icon in front. */
export function IconField({
  label,
  value,
  onChange,
  hint,
  icon,
  inputMode = 'text',
  type = 'text',
  autoCapitalize,
  inputFormatters = [],
  testId,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  icon: Icon;
  inputMode?: 'text' | 'tel';
  type?: 'text' | 'tel';
  autoCapitalize?: string;
  /**
   * Run in order on each change; each one gets the previous one's result together with the text
   * before the edit.
   */
  inputFormatters?: readonly InputFormatter[];
  testId: string;
}) {
  // Ties the caption to its input with an id that stays unique when several of these fields are on
  // one page.
  const id = useId();
  return (
    <FormFieldFrame label={label} controlId={id} error={undefined} testId={testId}>
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 18, flex: 'none', marginLeft: 14, color: cssColor(kSlate400()) }}
      />
      <input
        id={id}
        data-testid={testId}
        value={value}
        placeholder={hint}
        type={type}
        inputMode={inputMode}
        autoCapitalize={autoCapitalize}
        onChange={(event) => {
          let next = event.target.value;
          for (const format of inputFormatters) next = format(next, value);
          // Nothing is reported when the formatters undo the edit. With "12" in the field and a
          // formatter that drops letters, typing "a" gives "12a", then "12" again; the handler is
          // not called and React puts the controlled input back to "12".
          if (next !== value) onChange(next);
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: '14px 12px',
          fontSize: 14,
          fontFamily: 'inherit',
          color: cssColor(kSlate900()),
        }}
      />
    </FormFieldFrame>
  );
}

/** A fully rounded label in `color` on the same colour at 12 %. */
export function StatusPill({
  label,
  color,
  testId,
}: {
  label: string;
  color: number;
  testId?: string;
}) {
  return (
    <span
      data-testid={testId}
      style={{
        display: 'inline-block',
        padding: '3px 9px',
        borderRadius: 999,
        background: cssColor(withOpacity(color, 0.12)),
        color: cssColor(color),
        fontSize: 11,
        fontWeight: 700,
      }}
    >
      {label}
    </span>
  );
}

/** A wrapping row of small chips. */
export function ChipRow({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 10 }}>{children}</div>;
}

/**
 * The shape comes from the `q-chip` class; only the text colour is set here, because it is read
 * from the theme on each render.
 */
export function Chip({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <span className="q-chip" data-testid={testId} style={{ color: cssColor(kSlate900()) }}>
      {children}
    </span>
  );
}

/** A full-width filled button in `color` with an icon (or anything) before its label. */
export function ColouredButton({
  color,
  lead,
  label,
  onPressed,
  outlined = false,
  testId,
}: {
  color: number;
  lead?: ReactNode;
  label: string;
  /**
   * Leaving this out is how a caller disables the button; there is no separate flag.
   */
  onPressed?: () => void;
  outlined?: boolean;
  testId: string;
}) {
  // Decides the `disabled` attribute, the colours and the ripple together. When enabled, `color`
  // fills the button under a white label, or draws the border and label if `outlined`. When
  // disabled, `color` is ignored: the outlined form fades to half opacity on the surface colour,
  // and the filled form leaves its look to the stylesheet.
  const enabled = onPressed !== undefined;
  return (
    <button
      type="button"
      className={`${outlined ? 'q-outlined-button' : 'q-filled-button'} ion-activatable`}
      data-testid={testId}
      disabled={!enabled}
      onClick={onPressed}
      style={
        enabled
          ? outlined
            ? { borderColor: cssColor(color), color: cssColor(color), gap: 8 }
            : { background: cssColor(color), color: cssColor(0xffffffff), gap: 8 }
          : { gap: 8, ...(outlined ? { opacity: 0.5, background: cssColor(kSurface()) } : {}) }
      }
    >
      {lead}
      <span>{label}</span>
      {enabled ? <IonRippleEffect /> : null}
    </button>
  );
}
