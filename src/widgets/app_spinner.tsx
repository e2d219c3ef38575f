/*
 * Draws a three-quarter ring as an SVG inside a span that carries the progressbar role and the
 * test id, with the SVG itself hidden from screen readers.
 */
import { cssColor, kBrandFg } from '@/core/theme';

/** An endlessly turning progress ring, `size` px square, in the brand colour unless `color` is given. */
export function AppSpinner({
  size,
  color,
  testId = 'common.spinner',
}: {
  size: number;
  color?: number;
  testId?: string;
}) {
  const stroke = 2.5;
  // Half of the stroke falls outside the radius, so it is taken off to keep the ring within the
  // box: size 24 gives (24 - 2.5) / 2 = 10.75. The clamp stops a size below 2.5 from producing a
  // negative radius, which SVG does not allow.
  const radius = Math.max(0, (size - stroke) / 2);
  // The dash covers 0.75 of this length and the gap a full turn, so one arc is drawn and no second
  // dash starts.
  const circumference = 2 * Math.PI * radius;
  return (
    <span
      role="progressbar"
      aria-label="Loading"
      data-testid={testId}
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
          className="q-spinner-arc"
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={cssColor(color ?? kBrandFg())}
          strokeWidth={stroke}
          strokeLinecap="butt"
          strokeDasharray={`${circumference * 0.75} ${circumference}`}
        />
      </svg>
    </span>
  );
}
