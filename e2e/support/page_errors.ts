import type { AppHarness } from './harness';

/**
 * The page's errors, less two kinds the built app has in the browser: the browser's own log of
 * an answer whose status `statuses` matches (any 4xx unless told), and the notification
 * service's non-fatal report that the browser has no push token. Uncaught errors are reported
 * as fatal, so they stay.
 */
export function unexpectedErrors(
  app: Pick<AppHarness, 'pageErrors'>,
  { statuses = /4\d\d/ }: { statuses?: RegExp } = {},
): string[] {
  const answered = new RegExp(
    `^Failed to load resource: the server responded with a status of (${statuses.source})\\b`,
  );
  return app.pageErrors.filter(
    (e) => !answered.test(e) && !e.startsWith('[crash] non-fatal (push token registration'),
  );
}
