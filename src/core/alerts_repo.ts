// The alerts' endpoints: each function owns its path, query and parser.
import { api, type CachedResult, getJsonCached, pathSegment } from '@/core/api_client';
import { Alert, parseListSkippingBadRows } from '@/models/models';

/** The whole number of an "unread" total; undefined when the value is not one. */
function _unreadCount(value: unknown): number | undefined {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** How many of the customer's alerts are unread; undefined when the answer holds no count. */
export async function fetchUnreadAlertCount(): Promise<number | undefined> {
  const answer = await api().getJson('/alerts/me', {
    params: { page: '1', limit: '1', unread: 'true' },
  });
  return _unreadCount(answer['unread']);
}

/** "/alerts/me", first page of 50 through the offline copy "alerts_me"; bad rows are skipped. */
export async function fetchAlertInbox(): Promise<{ result: CachedResult; alerts: Alert[] }> {
  const result = await getJsonCached('/alerts/me', 'alerts_me', {
    params: { limit: '50', page: '1' },
  });
  return { result, alerts: parseListSkippingBadRows(result.data['data'], Alert.fromJson) };
}

/** PATCH "/alerts/<id>/read". */
export async function markAlertRead(id: string): Promise<void> {
  await api().patchJson(`/alerts/${pathSegment(id)}/read`, {});
}

/** POST "/alerts/mark-all-read". */
export async function markAllAlertsRead(): Promise<void> {
  await api().postJson('/alerts/mark-all-read', {});
}

/** One id: DELETE "/alerts/<id>"; more: POST "/alerts/bulk-delete" with the ids in that order. */
export async function deleteAlerts(ids: readonly string[]): Promise<void> {
  const [first] = ids;
  if (first === undefined) return;
  if (ids.length === 1) {
    await api().deleteReq(`/alerts/${pathSegment(first)}`);
    return;
  }
  await api().postJson('/alerts/bulk-delete', { ids: [...ids] });
}
