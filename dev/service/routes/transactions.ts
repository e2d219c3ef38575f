// The rider's payments and tracker purchases, paged, with their PDF receipts rendered by a PDF
// library the way the service renders them. Camel-case keys, as the service writes this resource.
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import {
  type DemoSale,
  type DemoTransaction,
  salesOf,
  settleDueCheckouts,
  transactionsOf,
} from '../billing_world';
import type { DemoAccount } from '../demo_data';
import { errorReply, type Router, type ServiceReply, type ServiceRequest } from '../http_kit';
import { bodyObject, kSignInAgain, signedInAccount, withAccount } from '../signed_in';
import type { World } from '../world';

/**
 * Only plain digits count: "-5", "1.5" and an empty text all give the fallback. "0" does parse, so
 * callers must set their own lower bound.
 */
function _int(text: string | null, fallback: number): number {
  if (text === null || !/^\d+$/.test(text)) return fallback;
  return Number(text);
}

/** One page of `rows` by the request's "page" (from 1) and "limit" (30 unless given). */
function _paged<T>(req: ServiceRequest, rows: readonly T[], toJson: (row: T) => unknown) {
  const page = Math.max(1, _int(req.query.get('page'), 1));
  // The limit is held between 1 and 100: "500" gives 100 and "0" gives 1.
  const limit = Math.min(100, Math.max(1, _int(req.query.get('limit'), 30)));
  // With 65 rows and a limit of 30, page 2 starts at 30 and has more (60 < 65), and page 3 holds
  // the last 5. A page past the end answers an empty `data` with `hasMore` false, not an error.
  const start = (page - 1) * limit;
  return {
    json: {
      data: rows.slice(start, start + limit).map(toJson),
      page,
      limit,
      total: rows.length,
      hasMore: start + limit < rows.length,
    },
  };
}

/**
 * The fields are picked one by one, which keeps the internal `hidden` mark out of the answer.
 * `hasReceipt` must follow the same rule as the receipt route, which answers 404 for any status
 * but "success".
 */
function _transactionJson(t: DemoTransaction): Record<string, unknown> {
  return {
    id: t.id,
    amountKes: t.amountKes,
    status: t.status,
    mpesaReceipt: t.mpesaReceipt,
    phone: t.phone,
    durationDays: t.durationDays,
    createdAt: t.createdAt,
    hasReceipt: t.status === 'success',
    planName: t.planName,
    trackers: t.trackers.map((k) => ({
      trackerId: k.trackerId,
      imei: k.imei,
      vehicleName: k.vehicleName,
      plateNumber: k.plateNumber,
      vehicleType: k.vehicleType,
    })),
  };
}

/**
 * The whole record is copied, so a field added to `DemoSale` reaches the client without a change
 * here.
 */
function _saleJson(s: DemoSale): Record<string, unknown> {
  return { ...s };
}

const _kes = (amount: number) => `KSh ${amount.toLocaleString('en-KE')}`;

/** A one-page receipt: the company, a title, then label and value lines. */
async function _receiptPdf(
  company: string,
  title: string,
  lines: readonly (readonly [string, string])[],
): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setCreator(company);
  const page = doc.addPage([420, 595]);
  // The standard PDF fonts cover only the WinAnsi characters. The "—" used for a missing value is
  // among them; `drawText` throws on a character outside the set.
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const brand = rgb(0.06, 0.54, 0.24);
  page.drawText(company, { x: 36, y: 545, size: 18, font: bold, color: brand });
  page.drawText(title, { x: 36, y: 518, size: 13, font: bold });
  // PDF coordinates start at the bottom left, so `y` falls by 20 per line. The eight lines of a
  // payment receipt leave it at 324 and the closing sentence at 308; there is no break to a second
  // page.
  let y = 484;
  for (const [label, value] of lines) {
    page.drawText(label, { x: 36, y, size: 10, font: regular, color: rgb(0.4, 0.45, 0.53) });
    page.drawText(value, { x: 160, y, size: 10, font: bold });
    y -= 20;
  }
  page.drawText('Thank you for riding with us.', { x: 36, y: y - 16, size: 10, font: regular });
  return Buffer.from(await doc.save());
}

/**
 * `fileName` goes between the quotes of the header unescaped, so callers pass any variable part
 * through `_fileSafe` first.
 */
function _pdfReply(bytes: Buffer, fileName: string): ServiceReply {
  return {
    bytes,
    headers: {
      'content-type': 'application/pdf',
      'content-disposition': `attachment; filename="${fileName}"`,
    },
  };
}

/** Like `withAccount`, for the handlers that render a document. */
function _withAccountAsync(
  handler: (req: ServiceRequest, world: World, account: DemoAccount) => Promise<ServiceReply>,
): (req: ServiceRequest, world: World) => Promise<ServiceReply> {
  return async (req, world) => {
    // The account is looked up before the handler runs, so a handler can count on having one and
    // no document is rendered without a session.
    const account = signedInAccount(req, world);
    if (!account) return errorReply(401, kSignInAgain);
    return handler(req, world, account);
  };
}

/**
 * Characters outside the set are dropped, not replaced: "AB/12 3" becomes "AB123".
 */
const _fileSafe = (text: string) => text.replace(/[^A-Za-z0-9-]/g, '');

export function registerTransactions(router: Router<World>): void {
  router.get(
    '/api/v1/payments/transactions',
    withAccount((req, world, account) => {
      // This runs before the list is read, so whatever it settles already shows in this answer.
      settleDueCheckouts(world);
      // Hidden rows go before the paging, so `total` and `hasMore` count only what the rider can
      // see.
      const visible = transactionsOf(world, account).filter((t) => !t.hidden);
      return _paged(req, visible, _transactionJson);
    }),
  );

  // Failed payments are deleted for good; the others are only hidden from the rider.
  router.post(
    '/api/v1/payments/transactions/delete',
    withAccount((req, world, account) => {
      const ids = bodyObject(req)['ids'];
      // An empty list passes this check and answers with both counts at 0.
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
        return errorReply(400, 'ids must be a list of payment ids.');
      }
      // The loop changes this list and its rows in place, so a deletion lasts only if
      // `transactionsOf` hands out the stored array and not a copy.
      const list = transactionsOf(world, account);
      let deleted = 0;
      let hidden = 0;
      for (const id of new Set(ids)) {
        // An unknown or already hidden id gives -1, and `list[-1]` is undefined, so it is skipped
        // without an error or a count. The index is searched anew for each id because a `splice`
        // shifts the rows behind it.
        const i = list.findIndex((t) => t.id === id && !t.hidden);
        const row = list[i];
        if (row === undefined) continue;
        if (row.status === 'failed') {
          list.splice(i, 1);
          deleted++;
        } else {
          row.hidden = true;
          hidden++;
        }
      }
      return { json: { ok: true, deleted, hidden } };
    }),
  );

  router.get(
    '/api/v1/payments/transactions/:id/receipt.pdf',
    _withAccountAsync(async (req, world, account) => {
      // `hidden` is not looked at here, so a payment removed from the list can still give its
      // receipt.
      const t = transactionsOf(world, account).find((row) => row.id === req.params['id']);
      if (t === undefined || t.status !== 'success') {
        return errorReply(404, 'There is no receipt for this payment.');
      }
      const company = world.site.company_name ?? 'Quorvel';
      // `||` rather than `??` lets an empty name fall through to the plate, and an empty plate to
      // the IMEI.
      const trackers = t.trackers.map((k) => k.vehicleName || k.plateNumber || k.imei).join(', ');
      const bytes = await _receiptPdf(company, 'Payment receipt', [
        ['M-Pesa code', t.mpesaReceipt ?? '—'],
        ['Date', t.createdAt.slice(0, 10)],
        ['Customer', account.name],
        ['Paid from', t.phone ?? account.phone],
        ['Plan', t.planName],
        ['Trackers', trackers],
        ['Access', `${t.durationDays} days`],
        ['Amount', _kes(t.amountKes)],
      ]);
      // Without an M-Pesa code the file is named after the first eight characters of the payment's
      // id.
      return _pdfReply(bytes, `Receipt-${_fileSafe(t.mpesaReceipt ?? t.id.slice(0, 8))}.pdf`);
    }),
  );

  router.get(
    '/api/v1/payments/tracker-sales',
    withAccount((req, world, account) => _paged(req, salesOf(world, account), _saleJson)),
  );

  router.get(
    '/api/v1/payments/tracker-sales/:id/receipt.pdf',
    _withAccountAsync(async (req, world, account) => {
      // Purchases have no status check as payments do: each sale of the account has a receipt.
      const s = salesOf(world, account).find((row) => row.id === req.params['id']);
      if (s === undefined) return errorReply(404, 'There is no receipt for this purchase.');
      const company = world.site.company_name ?? 'Quorvel';
      const bytes = await _receiptPdf(company, 'Purchase receipt', [
        ['Product', s.productName || s.model],
        ['Model', s.model],
        ['IMEI', s.imei],
        ['Date', s.createdAt.slice(0, 10)],
        ['Customer', account.name],
        ['County', s.county ?? '—'],
        ['Quantity', String(s.quantity)],
        ['Unit price', _kes(s.unitPriceKes)],
        ['Total', _kes(s.totalKes)],
      ]);
      return _pdfReply(bytes, `Receipt-${_fileSafe(s.imei)}.pdf`);
    }),
  );
}
