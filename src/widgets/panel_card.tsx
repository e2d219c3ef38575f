// The card frame the tracker detail panels share (a caption row, a divider, then the body), their
// figure rows, and their one load.
import { type ReactNode, useEffect, useState } from 'react';
import { cssColor, kCardBorder, kSlate200, kSlate400, kSurface } from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { AppSpinner } from '@/widgets/common';

export function PanelCard({
  testId,
  caption,
  badge,
  loading,
  children,
}: {
  testId: string;
  caption: string;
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

/** One figure of a panel: its label, then the value at the far end. */
export function PanelStatRow({ label, value }: { label: string; value: string }) {
  const dark = useThemeMode();
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '11px 16px', fontSize: 13 }}>
      <span style={{ color: cssColor(dark ? 0xff93a1bd : 0xff64748b) }}>{label}</span>
      <span style={{ flex: 1 }} />
      <span style={{ fontWeight: 600, color: cssColor(dark ? 0xfff4f7fb : 0xff0f172a) }}>
        {value}
      </span>
    </div>
  );
}

/** What a panel shows of its load: loading, hidden for good after a failure, or the data. */
export interface PanelLoad<T> {
  loading: boolean;
  hidden: boolean;
  data: T | undefined;
}

/**
 * A panel's one load for its tracker, started when the panel is created; nothing reloads it. A
 * failed load hides the panel, since the page shows no error for it.
 */
export function usePanelLoad<T>(
  trackerId: string,
  load: (trackerId: string) => Promise<T>,
): PanelLoad<T> {
  const [state, setState] = useState<PanelLoad<T>>({
    loading: true,
    hidden: false,
    data: undefined,
  });
  useEffect(() => {
    let shown = true;
    load(trackerId).then(
      (data) => {
        if (shown) setState({ loading: false, hidden: false, data });
      },
      () => {
        if (shown) setState({ loading: false, hidden: true, data: undefined });
      },
    );
    return () => {
      shown = false;
    };
  }, [trackerId, load]);
  return state;
}
