/*
 * Checks how alert rows become records: the lenient list parser drops a row that lacks a text id
 * or created_at, while a missing type or severity is filled in and the row kept.
 */
import { describe, expect, it } from 'vitest';
import { Alert, type JsonValue, parseListSkippingBadRows } from '@/models/models';

describe('Alert', () => {
  it('drops rows without created_at or with a numeric id', () => {
    const rows: JsonValue = [
      { id: 'a1', created_at: '2025-03-01T08:00:00Z' },
      { id: 'a2' },
      { id: 3, created_at: '2025-03-01T08:00:00Z' },
    ];
    expect(parseListSkippingBadRows(rows, Alert.fromJson).map((a) => a.id)).toEqual(['a1']);
  });

  it('shows a row without type and severity as info of low severity', () => {
    const alert = Alert.fromJson({ id: 'a1', created_at: '2025-03-01T08:00:00Z' });
    expect(alert).toMatchObject({ type: 'info', severity: 'low', readAt: undefined });
  });
});
