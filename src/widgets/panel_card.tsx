// The card frame the tracker detail panels share: a caption row, a divider, then the body.
import type { ReactNode } from 'react';
import { cssColor, kCardBorder, kSlate200, kSlate400, kSurface } from '@/core/theme';
import { AppSpinner } from '@/widgets/common';

/**
 * While `loading` is true the spinner takes the place of `children` instead of lying over them, so
 * a body that was showing is unmounted and any state inside it is lost. The caption row and
 * `badge` stay through both phases. The theme colours are function calls made during rendering, so
 * each render asks for them again.
 */
export function PanelCard({
  testId,
  caption,
  badge,
  loading,
  children,
}: {
  testId: string;
  caption: string;
  /**
   * Follows the caption after the row's 8px gap; left out, the caption stands alone.
   */
  badge?: ReactNode;
  loading: boolean;
  children?: ReactNode;
}) {
  return (
    <section
      data-testid={testId}
      style={{
        borderRadius: 16,
        background: cssColor(kSurface()),
        border: `1px solid ${cssColor(kCardBorder())}`,
        boxShadow: '0 4px 14px rgba(0, 0, 0, 0.06)',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 16px 10px' }}>
        <span
          style={{
            fontSize: 12,
            fontWeight: 700,
            letterSpacing: 0.5,
            color: cssColor(kSlate400()),
          }}
        >
          {caption}
        </span>
        {badge}
      </div>
      <div style={{ height: 1, background: cssColor(kSlate200()) }} />
      {loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
          <AppSpinner size={22} />
        </div>
      ) : (
        children
      )}
    </section>
  );
}

/** The divider between two rows of a panel. */
export function PanelDivider() {
  // Starts 16px in, level with the caption's left padding, while the line under the caption runs
  // the full width of the card.
  return <div style={{ height: 1, marginLeft: 16, background: cssColor(kSlate200()) }} />;
}

/** A small pill of text on a tint. */
export function Pill({
  text,
  color,
  background,
  testId,
}: {
  text: string;
  /**
   * Also written to `data-color` in hex without a prefix: 0xff0f8a3e gives "ff0f8a3e".
   * `toString(16)` drops leading zeros, so 0x00ffffff would give "ffffff".
   */
  color: number;
  background: number;
  testId?: string;
}) {
  return (
    <span
      data-testid={testId}
      data-color={color.toString(16)}
      style={{
        display: 'inline-block',
        maxWidth: '100%',
        padding: '3px 10px',
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 700,
        color: cssColor(color),
        background: cssColor(background),
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </span>
  );
}
