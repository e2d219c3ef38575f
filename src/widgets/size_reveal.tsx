import { type ReactNode, useEffect, useState } from 'react';

/**
 * Shows `children` while `open`, growing from nothing to their height (anchored at the top) and
 * shrinking back when closed; the children are dropped once the closing has played.
 */
export function SizeReveal({
  open,
  durationMs = 200,
  testId,
  children,
}: {
  open: boolean;
  durationMs?: number;
  testId?: string;
  children: ReactNode;
}) {
  const [present, setPresent] = useState(open);
  const [grown, setGrown] = useState(open);
  // Opening puts the children in at once; their height follows one frame later.
  if (open && !present) setPresent(true);
  useEffect(() => {
    if (open) {
      const frame = requestAnimationFrame(() => setGrown(true));
      return () => cancelAnimationFrame(frame);
    }
    const timer = setTimeout(() => {
      setGrown(false);
      setPresent(false);
    }, durationMs);
    return () => clearTimeout(timer);
  }, [open, durationMs]);
  if (!present) return null;
  return (
    <div
      data-testid={testId}
      style={{
        display: 'grid',
        gridTemplateRows: open && grown ? '1fr' : '0fr',
        transition: `grid-template-rows ${durationMs}ms ease-in-out`,
      }}
    >
      <div style={{ overflow: 'hidden', minHeight: 0 }}>{children}</div>
    </div>
  );
}
