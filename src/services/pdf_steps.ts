// The app's PDF documents (tracker reports, the maintenance report, payment and purchase
// receipts) all travel the same road, built once here:
//
//   const doc = await downloadPdf({ path, params, errorText, fallbackName });
//   await savePdf(doc);             // 'saved' or 'cancelled'; the save-file dialog
//   await sharePdf(doc, shareText); // temporary file, share sheet, file deleted afterwards
//
// `downloadPdf` fetches raw bytes through the REST client (sign-in cookies, fixed headers,
// time-outs and the refresh on 401 as for every request). Only a 2xx answer whose body starts
// with "%PDF" counts; anything else fails with `ApiException` (the service's "error"."message",
// else "<errorText> (<status>)"), so nothing that is not a document is ever saved or shared.
// The file name comes from "content-disposition" (`pdfFileName`), else the fallback.
//
// Pages do not call these directly: `usePdfActions` (widgets/pdf_actions.ts) wraps them with the
// busy marker ("save" / "share"), the page-still-shown checks and the floating messages.
import { ApiException, api } from '@/core/api_client';
import { platform } from '@/platform';
import { decodeUtf8 } from '@/platform/http';

/** A downloaded document: its bytes and the file name it is saved or shared under. */
export interface PdfDocument {
  bytes: Uint8Array;
  fileName: string;
}

/** What to download and how its failures and missing name read. */
export interface PdfSource {
  /** Relative to the REST base address, ids already encoded with `pathSegment`. */
  path: string;
  params?: Record<string, string>;
  /** "Could not fetch report": a failed status without a message reads "<errorText> (<status>)". */
  errorText: string;
  /** The name used when "content-disposition" gives none (".pdf" is added when missing). */
  fallbackName: string;
}

/** The busy marker of a row of PDF buttons: which action runs, or none. */
export type PdfBusy = 'save' | 'share' | undefined;

export const kPdfMimeType = 'application/pdf';

const _kPdfMagic = [0x25, 0x50, 0x44, 0x46]; // "%PDF"

function _isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _serviceMessage(body: Uint8Array): string | undefined {
  try {
    const json: unknown = JSON.parse(decodeUtf8(body));
    if (!_isJsonObject(json)) return undefined;
    const error = json['error'];
    if (_isJsonObject(error) && typeof error['message'] === 'string') return error['message'];
  } catch {
    // Not JSON: the status text stands.
  }
  return undefined;
}

/** GETs a PDF as raw bytes; fails with `ApiException` or a transport failure. */
export async function downloadPdf(source: PdfSource): Promise<PdfDocument> {
  const res = await api().request({ method: 'GET', path: source.path, params: source.params });
  const status = res.status || 200;
  if (status < 200 || status >= 300) {
    const message = status >= 400 ? _serviceMessage(res.body) : undefined;
    throw new ApiException(message ?? `${source.errorText} (${status})`, status);
  }
  const dispositions = res.headers.getAll('content-disposition');
  // Two names for one document: which one the service meant cannot be told.
  if (dispositions.length > 1) {
    throw new ApiException(`${source.errorText} (${status})`, 502);
  }
  if (!_kPdfMagic.every((byte, i) => res.body[i] === byte)) {
    throw new ApiException(`${source.errorText}: the file received is not a PDF.`, 502);
  }
  return { bytes: res.body, fileName: pdfFileName(dispositions[0], source.fallbackName) };
}

/** Splits the header's parameters at ";" outside quoted strings; names in lower case. */
function _dispositionParams(header: string): Map<string, string> {
  const params = new Map<string, string>();
  // Parameters after the disposition type: name = token or quoted-string (RFC 6266).
  const param = /(?:^|;)\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const m of header.matchAll(param)) {
    const name = (m[1] ?? '').toLowerCase();
    if (params.has(name)) continue;
    const value = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : (m[3] ?? '').trim();
    params.set(name, value);
  }
  return params;
}

/** An RFC 5987 ext-value (charset'language'percent-encoded), or undefined when unreadable. */
function _extValue(value: string): string | undefined {
  const m = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (!m) return undefined;
  const charset = (m[1] ?? '').toLowerCase();
  const encoded = m[2] ?? '';
  try {
    if (charset === 'utf-8') return decodeURIComponent(encoded);
    if (charset === 'iso-8859-1') {
      return encoded.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
    }
  } catch {
    // Broken percent-encoding.
  }
  return undefined;
}

/**
 * A name safe to save under: its last path segment, without control characters, never "" or
 * "." or "..", ending in ".pdf". Undefined when nothing usable is left.
 */
function _safeName(raw: string): string | undefined {
  const segment = raw.slice(Math.max(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex -- control characters (and a stray quote) go
  const name = segment.replace(/[\u0000-\u001f\u007f-\u009f"]/g, '').trim();
  if (name === '' || name === '.' || name === '..') return undefined;
  return /\.pdf$/i.test(name) ? name : `${name}.pdf`;
}

/**
 * The file name of a download from its "content-disposition" header (RFC 6266): "filename*"
 * (RFC 5987) before "filename"; a quoted name loses its quotes, an unquoted one ends at ";".
 */
export function pdfFileName(contentDisposition: string | undefined, fallbackName: string): string {
  const params = _dispositionParams(contentDisposition ?? '');
  const extended = params.get('filename*');
  const candidates = [extended === undefined ? undefined : _extValue(extended)];
  candidates.push(params.get('filename'));
  for (const candidate of candidates) {
    const name = candidate === undefined ? undefined : _safeName(candidate);
    if (name !== undefined) return name;
  }
  return _safeName(fallbackName) ?? 'document.pdf';
}

/** Opens the save-file dialog with the document; 'cancelled' when the user backed out. */
export async function savePdf(doc: PdfDocument): Promise<'saved' | 'cancelled'> {
  const place = await platform().saveDialog.save(doc.fileName, doc.bytes, kPdfMimeType);
  return place === undefined ? 'cancelled' : 'saved';
}

/**
 * Writes the document to the temporary directory and opens the share sheet with it and the
 * text; the file is deleted once the sheet has closed, also when sharing failed.
 */
export async function sharePdf(doc: PdfDocument, text: string): Promise<void> {
  const files = platform().temporaryFiles;
  const path = `${await files.directory()}/${doc.fileName}`;
  await files.write(path, doc.bytes);
  try {
    await platform().shareSheet.shareFiles([path], text);
  } finally {
    // A file left behind would keep a customer's report on the phone after it was handed on.
    await files.remove(path).catch(() => undefined);
  }
}
