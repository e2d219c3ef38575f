/*
 * Checks how SupportTicket.fromJson picks the last activity time from two keys and when a key of
 * the wrong type fails the row.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, SupportTicket } from '@/models/models';
import { expectParseFailure } from '@/test/record_arbitraries';

describe('SupportTicket', () => {
  it.each<[string, JsonObject, string]>([
    ['the last message time', { last_message_at: 'L', created_at: 'C' }, 'L'],
    [
      'the creation time when the last message time is null',
      { last_message_at: null, created_at: 'C' },
      'C',
    ],
    ['empty text when both are absent', {}, ''],
    ['an empty last message time as it is', { last_message_at: '', created_at: 'C' }, ''],
  ])('last activity is %s', (_name, json, expected) => {
    expect(SupportTicket.fromJson(json).lastActivityAt).toBe(expected);
  });

  // The creation time would not be used here, since "L" wins, yet its wrong type must still fail
  // the ticket.
  it('fails on a numeric created_at even beside last_message_at', () => {
    expectParseFailure(() => SupportTicket.fromJson({ last_message_at: 'L', created_at: 1 }));
  });
});
