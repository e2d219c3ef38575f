import { type ReactNode, useEffect, useState } from 'react';

/**
 * Shows `children` while `open`, growing from nothing to their height (anchored at the top) and
 * shrinking back when closed. Once the closing has played the children are dropped, or, with
 * `keepMounted`, kept hidden so that their state lives on until the next opening.
 */
export function SizeReveal({
  open,
  durationMs = 200,
  keepMounted = false,
  testId,
  children,
}: {
  open: boolean;
  durationMs?: number;
  keepMounted?: boolean;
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
      if (!keepMounted) setPresent(false);
    }, durationMs);
    return () => clearTimeout(timer);
  }, [open, durationMs, keepMounted]);
  if (!present) return null;
  const closed = !open && !grown;
  return (
    <div
      data-testid={testId}
      inert={closed}
      aria-hidden={closed ? true : undefined}
      style={{
        display: 'grid',
        gridTemplateRows: open && grown ? '1fr' : '0fr',
        transition: `grid-template-rows ${durationMs}ms ease-in-out`,
        visibility: closed ? 'hidden' : undefined,
      }}
    >
      <div style={{ overflow: 'hidden', minHeight: 0 }}>{children}</div>
    </div>
  );
}
