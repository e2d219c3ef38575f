// The save and share buttons of a PDF row: one busy marker per row, messages only while the
// row is still shown. Every PDF of the app (reports, receipts) uses this hook:
//
//   const pdf = usePdfActions();
//   <button disabled={pdf.busy !== undefined} onClick={() => void pdf.save(fetchReport)}>
//   <button disabled={pdf.busy !== undefined} onClick={() => void pdf.share(fetchReport, text)}>
//
// `fetch` runs `downloadPdf` (services/pdf_steps.ts) with the row's path and names.
import { useCallback, useEffect, useRef, useState } from 'react';
import { friendlyError } from '@/core/api_client';
import { type PdfBusy, type PdfDocument, savePdf, sharePdf } from '@/services/pdf_steps';
import { showFloatingMessage } from '@/widgets/floating_message';

export interface PdfActions {
  /** "save" or "share" while that action runs; both buttons are disabled meanwhile. */
  busy: PdfBusy;
  /** Downloads, then the save-file dialog; "Report saved" (or `savedMessage`) unless cancelled. */
  save(fetch: () => Promise<PdfDocument>, opts?: { savedMessage?: string }): Promise<void>;
  /** Downloads, then the share sheet; `shareText` is asked for when the sheet is about to open. */
  share(fetch: () => Promise<PdfDocument>, shareText: () => string): Promise<void>;
}

/** Never rejects: every failure becomes a red floating message with `friendlyError`. */
export function usePdfActions(): PdfActions {
  const [busy, setBusy] = useState<PdfBusy>(undefined);
  const shown = useRef(false);
  const running = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = useCallback(async (kind: 'save' | 'share', action: () => Promise<void>) => {
    // The buttons are disabled while busy; this also holds against two taps in one frame.
    if (running.current) return;
    running.current = true;
    setBusy(kind);
    try {
      await action();
    } catch (err) {
      if (shown.current) void showFloatingMessage(friendlyError(err), { danger: true });
    } finally {
      running.current = false;
      if (shown.current) setBusy(undefined);
    }
  }, []);

  const save = useCallback(
    (fetch: () => Promise<PdfDocument>, opts: { savedMessage?: string } = {}) =>
      run('save', async () => {
        const outcome = await savePdf(await fetch());
        if (outcome === 'saved' && shown.current) {
          void showFloatingMessage(opts.savedMessage ?? 'Report saved', { durationMs: 4000 });
        }
      }),
    [run],
  );

  const share = useCallback(
    (fetch: () => Promise<PdfDocument>, shareText: () => string) =>
      run('share', async () => {
        const doc = await fetch();
        await sharePdf(doc, shareText());
      }),
    [run],
  );

  return { busy, save, share };
}
