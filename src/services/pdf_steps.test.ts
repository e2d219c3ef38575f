/*
 * Runs the PDF steps against faked HTTP answers and a faked platform, and checks what reaches the
 * save dialog, the share sheet and the temporary directory. Most save cases go through one table:
 * a row's answer is registered for the source path, `downloadPdf` and `savePdf` run in turn, and
 * the saved name or the error text is compared. The fakes are shared module state, so their
 * records and switches are reset before each test. The remaining cases cover exact bytes,
 * cancelling, query parameters, file names taken directly from a header, and the removal of the
 * shared file.
 */
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import { downloadPdf, pdfFileName, savePdf, sharePdf } from '@/services/pdf_steps';
import { fakes, kApiBase, setupApiStandIn } from '@/test/page_harness';

const api = setupApiStandIn();

/**
 * Only the leading "%PDF" matters to `downloadPdf`, which compares the first four bytes and never
 * parses the rest. Drop those four and the rows expecting a saved name would fail as "not a PDF".
 */
const kPdf = new TextEncoder().encode('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n');
const kSource = {
  path: '/maintenance/tracker/abc12/pdf',
  errorText: 'Could not fetch report',
  fallbackName: 'Maintenance-abc12.pdf',
};

/**
 * The handler answers GET on the path of `kSource` only, so a test that downloads from another
 * path has to register its own. It must be called before the download starts.
 */
function answerWith(status: number, body: BodyInit | null, headers: Record<string, string> = {}) {
  api.server.use(
    http.get(kApiBase + kSource.path, () => new HttpResponse(body, { status, headers })),
  );
}

/** The whole road of a save: download, then the dialog; the name saved or the failure text. */
async function saveOutcome(): Promise<{ saved: string } | { failed: string }> {
  try {
    await savePdf(await downloadPdf(kSource));
  } catch (err) {
    // Only the message survives here, so the table checks the wording of a failure but not its
    // class or the status the exception carries.
    return { failed: (err as Error).message };
  }
  // The list is emptied before each test, so its last entry can only come from this save. When no
  // entry was recorded the outcome reads 'nothing saved', which matches no row and makes the test
  // fail visibly.
  const last = fakes.saveDialog.saved.at(-1);
  return last ? { saved: last.fileName } : { failed: 'nothing saved' };
}

const cd = (value: string) => ({ 'content-disposition': value });
const json = (value: unknown) => JSON.stringify(value);

beforeEach(() => {
  // Setting the length to 0 empties the array in place, so whoever else holds a reference to it
  // sees the reset too; assigning a new array would not guarantee that.
  fakes.saveDialog.saved.length = 0;
  fakes.saveDialog.cancelSaves = false;
  fakes.saveDialog.failSaves = false;
  fakes.shareSheet.shared.length = 0;
  fakes.shareSheet.failShares = false;
  fakes.shareSheet.whileOpen = undefined;
  fakes.temporaryFiles.files.clear();
  fakes.temporaryFiles.removed.length = 0;
  fakes.temporaryFiles.failWrites = false;
});

describe('the PDF download and save steps', () => {
  // Columns are test name, status, body, headers and expected outcome. Names pass two stages: the
  // header `filename="a\"b.pdf"` is first unescaped to a"b.pdf, then the stray quote is removed,
  // giving ab.pdf. In the unreadable RFC 5987 row, %E0%A4 is a cut-off UTF-8 sequence, so
  // `decodeURIComponent` throws and the plain name is used.
  it.each<[string, number, BodyInit | null, Record<string, string>, object]>([
    ['no header: the fallback name', 200, kPdf, {}, { saved: 'Maintenance-abc12.pdf' }],
    [
      'quoted name',
      200,
      kPdf,
      cd('attachment; filename="Trip report.pdf"'),
      { saved: 'Trip report.pdf' },
    ],
    // The old reading ran an unquoted name on to the next quote, swallowing "; size=42".
    [
      'unquoted name ends at ";"',
      200,
      kPdf,
      cd('attachment; filename=trip.pdf; size=42'),
      { saved: 'trip.pdf' },
    ],
    [
      'parameter names in any case',
      200,
      kPdf,
      cd('attachment; FileName=trip.pdf'),
      { saved: 'trip.pdf' },
    ],
    [
      'escaped quote inside a quoted name',
      200,
      kPdf,
      cd('attachment; filename="a\\"b.pdf"'),
      { saved: 'ab.pdf' },
    ],
    [
      'RFC 5987 name only',
      200,
      kPdf,
      cd("attachment; filename*=UTF-8''Ripoti%20ya%20g%C3%A4ri.pdf"),
      { saved: 'Ripoti ya gäri.pdf' },
    ],
    [
      'RFC 5987 name wins over the plain one',
      200,
      kPdf,
      cd('attachment; filename="plain.pdf"; filename*=utf-8\'sw\'bora.pdf'),
      { saved: 'bora.pdf' },
    ],
    [
      'unreadable RFC 5987 name falls back to the plain one',
      200,
      kPdf,
      cd("attachment; filename*=UTF-8''%E0%A4; filename=plain.pdf"),
      { saved: 'plain.pdf' },
    ],
    [
      'a path keeps only its last segment',
      200,
      kPdf,
      cd('attachment; filename="../../data/app/report.pdf"'),
      { saved: 'report.pdf' },
    ],
    [
      'a Windows path too',
      200,
      kPdf,
      cd('attachment; filename="C:\\\\Reports\\\\may.pdf"'),
      { saved: 'may.pdf' },
    ],
    [
      '".." is no name',
      200,
      kPdf,
      cd('attachment; filename=".."'),
      { saved: 'Maintenance-abc12.pdf' },
    ],
    [
      'a name ending in "/" is no name',
      200,
      kPdf,
      cd('attachment; filename="reports/"'),
      { saved: 'Maintenance-abc12.pdf' },
    ],
    [
      'control characters are dropped',
      200,
      kPdf,
      cd("attachment; filename*=UTF-8''a%07b%0A.pdf"),
      { saved: 'ab.pdf' },
    ],
    [
      '".pdf" is added when missing',
      200,
      kPdf,
      cd('attachment; filename=report'),
      { saved: 'report.pdf' },
    ],
    [
      'no status text beyond 2xx: 206 is a success',
      206,
      kPdf,
      {},
      { saved: 'Maintenance-abc12.pdf' },
    ],
    [
      'an HTML page is not a PDF',
      200,
      '<html>Sign in</html>',
      {},
      { failed: 'Could not fetch report: the file received is not a PDF.' },
    ],
    [
      'an empty body is not a PDF',
      200,
      null,
      {},
      { failed: 'Could not fetch report: the file received is not a PDF.' },
    ],
    [
      "the service's message",
      404,
      json({ error: { message: 'No schedules for this tracker' } }),
      {},
      { failed: 'No schedules for this tracker' },
    ],
    [
      'a top-level message is not read',
      500,
      json({ message: 'boom' }),
      {},
      { failed: 'Could not fetch report (500)' },
    ],
    [
      'a body that is not JSON',
      503,
      'Service Unavailable',
      {},
      { failed: 'Could not fetch report (503)' },
    ],
    [
      'a PDF body with an error status is still a failure',
      500,
      kPdf,
      {},
      { failed: 'Could not fetch report (500)' },
    ],
  ])('%s', async (_name, status, body, headers, expected) => {
    answerWith(status, body, headers);
    expect(await saveOutcome()).toEqual(expected);
  });

  it('saves the bytes exactly as they arrived, as a PDF', async () => {
    answerWith(200, kPdf);
    await saveOutcome();
    // Spreading both sides into plain arrays compares the bytes by value. A missing save becomes
    // an empty array, which differs from `kPdf` and fails instead of throwing.
    expect([...(fakes.saveDialog.saved[0]?.bytes ?? [])]).toEqual([...kPdf]);
    expect(fakes.saveDialog.saved[0]?.mimeType).toBe('application/pdf');
  });

  it('tells a cancelled dialog apart from a save', async () => {
    answerWith(200, kPdf);
    fakes.saveDialog.cancelSaves = true;
    expect(await savePdf(await downloadPdf(kSource))).toBe('cancelled');
  });

  it('sends the query parameters given', async () => {
    let asked = '';
    api.server.use(
      http.get(kApiBase + '/tracking/tracker/t1/history/pdf', ({ request }) => {
        // `search` keeps the leading "?", hence the expected text "?hours=24". If the handler is
        // never reached, `asked` stays empty and the check fails.
        asked = new URL(request.url).search;
        return new HttpResponse(kPdf);
      }),
    );
    await downloadPdf({
      ...kSource,
      path: '/tracking/tracker/t1/history/pdf',
      params: { hours: '24' },
    });
    expect(asked).toBe('?hours=24');
  });
});

describe('pdfFileName', () => {
  // The word "inline" has no "=", so it yields no parameter and the fallback x becomes x.pdf.
  // Three quoted spaces trim to nothing, which also selects the fallback. REPORT.PDF stays as it
  // is because the extension test ignores case.
  it.each([
    ['', 'Receipt-.pdf', 'Receipt-.pdf'],
    ['inline', 'x', 'x.pdf'],
    ['attachment; filename="   "', 'Fallback.pdf', 'Fallback.pdf'],
    ['attachment; filename="REPORT.PDF"', 'x.pdf', 'REPORT.PDF'],
  ])('%j with fallback %j gives %j', (header, fallback, expected) => {
    expect(pdfFileName(header, fallback)).toBe(expected);
  });
});

describe('the share steps', () => {
  it('writes the file to the temporary directory, shares it with the text, then deletes it', async () => {
    let whileOpen: Uint8Array | undefined;
    // The file has to be read while the sheet is open, since `sharePdf` has already deleted it by
    // the time its promise resolves.
    fakes.shareSheet.whileOpen = ([path]) => {
      whileOpen = fakes.temporaryFiles.files.get(path ?? '');
    };
    await sharePdf({ bytes: kPdf, fileName: 'report.pdf' }, 'Quorvel maintenance report');
    expect(fakes.shareSheet.shared).toEqual([
      { paths: ['/tmp/report.pdf'], text: 'Quorvel maintenance report' },
    ]);
    expect(whileOpen).toEqual(kPdf);
    expect(fakes.temporaryFiles.files.size).toBe(0);
    expect(fakes.temporaryFiles.removed).toEqual(['/tmp/report.pdf']);
  });

  it('deletes the file also when the share sheet fails, and reports the failure', async () => {
    fakes.shareSheet.failShares = true;
    await expect(sharePdf({ bytes: kPdf, fileName: 'r.pdf' }, 't')).rejects.toThrow(
      'No app can share this file.',
    );
    expect(fakes.temporaryFiles.files.size).toBe(0);
  });

  // The write comes before the `try` in `sharePdf`, so its failure leaves the function at once and
  // neither the sheet nor the deletion is reached.
  it('opens no sheet when the file cannot be written', async () => {
    fakes.temporaryFiles.failWrites = true;
    await expect(sharePdf({ bytes: kPdf, fileName: 'r.pdf' }, 't')).rejects.toThrow();
    expect(fakes.shareSheet.shared).toEqual([]);
  });
});
