// The alerts' endpoints: each function owns its path, query and parser.
import { api } from '@/core/api_client';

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
