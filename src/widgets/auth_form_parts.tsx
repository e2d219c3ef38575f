import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { cssColor, kSlate400 } from '@/core/theme';
import { platform } from '@/platform';
import type { StatusBarIcons } from '@/platform/status_bar';
import { type InputFormatter, allowCharacters } from '@/widgets/common';
import { usePageRoute } from '@/widgets/page_stack';

/** The phone fields accept only digits and "+", typed or pasted; the text is never reformatted. */
export const kPhoneInputFormatters: readonly InputFormatter[] = [allowCharacters(/[0-9+]/)];

/** Digits only, for one-time codes. */
export const kDigitInputFormatters: readonly InputFormatter[] = [allowCharacters(/[0-9]/)];

/** A small turning ring for a busy button; white by default, for the filled buttons. */
export function ButtonSpinner({
  size = 20,
  color = 0xffffffff,
}: {
  size?: number;
  color?: number;
}) {
  const stroke = 2.5;
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <span
      role="progressbar"
      aria-label="Loading"
      data-testid="auth.button_spinner"
      style={{ display: 'inline-block', width: size, height: size, lineHeight: 0 }}
    >
      <svg
        className="q-spinner"
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        aria-hidden="true"
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={cssColor(color)}
          strokeWidth={stroke}
          strokeDasharray={`${circumference * 0.75} ${circumference}`}
        />
      </svg>
    </span>
  );
}

/**
 * The eye at the end of a password field: a crossed-out eye while the text is hidden, an open
 * one while it is shown. `tooltips` adds "Show password" / "Hide password" as its hover text.
 */
export function PasswordEyeButton({
  obscured,
  onToggle,
  tooltips = true,
  testId,
}: {
  obscured: boolean;
  onToggle: () => void;
  tooltips?: boolean;
  testId?: string;
}) {
  const label = obscured ? 'Show password' : 'Hide password';
  return (
    <button
      type="button"
      className="q-icon-button ion-activatable"
      aria-label={label}
      aria-pressed={!obscured}
      title={tooltips ? label : undefined}
      data-testid={testId}
      data-obscured={String(obscured)}
      onClick={onToggle}
      style={{ width: 40, height: 40, color: cssColor(kSlate400()) }}
    >
      <IonIcon
        icon={obscured ? eyeOffOutline : eyeOutline}
        aria-hidden="true"
        style={{ fontSize: 20 }}
      />
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

/**
 * A ref that is true while the calling component is mounted. Continuations of awaited calls read
 * it before they touch state or navigate, so a page that was closed meanwhile stays untouched.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The box of a dialog pushed with `dialogRoute`: centred over the barrier, rounded 20. */
export function DialogFrame({
  labelledBy,
  testId,
  children,
}: {
  labelledBy: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px 40px',
        boxSizing: 'border-box',
        // Taps beside the box reach the barrier under it, which closes the dialog.
        pointerEvents: 'none',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        data-testid={testId}
        style={{
          pointerEvents: 'auto',
          minWidth: 280,
          maxWidth: 560,
          width: '100%',
          boxSizing: 'border-box',
          padding: 24,
          borderRadius: 20,
          background: 'var(--q-scheme-surface-container-high)',
          boxShadow: '0 6px 30px rgba(0, 0, 0, 0.25)',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** Gives the status bar's icons the tone `icons` whenever the calling page is the top one. */
export function useStatusBarIcons(icons: StatusBarIcons): void {
  const { isCurrent } = usePageRoute();
  useEffect(() => {
    if (!isCurrent) return;
    // A status bar that cannot be styled leaves the page as it is.
    platform()
      .statusBar.setStyle(icons)
      .catch(() => undefined);
  }, [isCurrent, icons]);
}
