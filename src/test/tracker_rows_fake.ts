// Answers for a mocked `fetchPaymentOptions`, for the tests of the pages that list the customer's
// trackers. The test file mocks `@/core/tracker_repo` itself (a mock is hoisted within its file)
// and hands the mock in.
import type { MockedFunction } from 'vitest';
import { ApiException, CachedResult } from '@/core/api_client';
import type { fetchPaymentOptions } from '@/core/tracker_repo';
import { type JsonObject, PaymentOptions } from '@/models/models';

/** One tracker row of the answer; undefined leaves a key out, as an answer without it would. */
export type TrackerRow = Record<string, string | number | boolean | null | undefined>;

export type TrackerRowsLoad = Awaited<ReturnType<typeof fetchPaymentOptions>>;

/** What `fetchPaymentOptions` gives for an answer listing `rows`. */
export function trackerRowsLoad(
  rows: TrackerRow[],
  opts: { stale?: boolean; cachedAt?: Date } = {},
): TrackerRowsLoad {
  // `as`: the rows are plain JSON values.
  const data = { trackers: rows } as JsonObject;
  return { result: new CachedResult(data, opts), options: PaymentOptions.fromJson(data) };
}

/** Makes `mock` answer with `rows`, or fail as the service would, until told otherwise. */
export function trackerRowsFake(mock: MockedFunction<typeof fetchPaymentOptions>) {
  return {
    answer(rows: TrackerRow[], opts: { stale?: boolean; cachedAt?: Date } = {}): void {
      mock.mockImplementation(async () => trackerRowsLoad(rows, opts));
    },
    fail(message = 'The service is down for maintenance.'): void {
      mock.mockImplementation(async () => {
        throw new ApiException(message, 503);
      });
    },
  };
}
