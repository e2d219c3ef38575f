/*
 * Checks how the driving-behaviour and idle-time panels turn server answers into text, and when
 * they remove themselves. Each test registers an answer for the panel's path, renders the panel
 * for tracker "t1", and waits for the spinner or the panel to go. The answers cover rounding
 * edges, absent fields and wrong types, since a panel fills in what is absent but hides on what is
 * malformed.
 */
import { screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/models/models';
import { kApiBase, renderStack, setupApiStandIn } from '@/test/page_harness';
import { DriverBehaviorPanel } from '@/widgets/driver_behavior_panel';
import { IdleTimePanel } from '@/widgets/idle_time_panel';

const api = setupApiStandIn();

/**
 * Has to run before the panel is rendered, so that the answer is in place when the request goes
 * out. The path is joined to the API base as it stands and needs its leading slash.
 */
function serve(path: string, body: JsonObject, status = 200): void {
  api.server.use(http.get(`${kApiBase}${path}`, () => HttpResponse.json(body, { status })));
}

/**
 * Waits until no spinner is left on the page. It does not tell whether the panel filled in or hid
 * itself, so tests of hiding wait for the panel to vanish instead.
 */
async function settled(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId('common.spinner')).toBeNull());
}

describe('the driving-behaviour panel', () => {
  const path = '/tracking/tracker/t1/behavior-score';

  // Shown number and colour can seem to disagree on purpose: 59.99 prints as 60 but keeps the red
  // of its unrounded value.
  it.each<[string, JsonObject, string, string]>([
    // The colours test the unrounded score: 74.6 shows 75 in the amber band.
    ['74.6 rounds up but stays amber', { score: 74.6 }, '75', 'ff9a3412'],
    ['75 is green', { score: 75 }, '75', 'ff0f8a3e'],
    ['59.99 shows 60 in red', { score: 59.99 }, '60', 'ffef4444'],
  ])('%s', async (_name, body, shown, colour) => {
    serve(path, body);
    renderStack(() => <DriverBehaviorPanel trackerId="t1" />);
    await settled();
    expect(screen.getByTestId('tracker_detail.behavior_panel.score').textContent).toBe(shown);
    expect(screen.getByTestId('tracker_detail.behavior_panel.label').dataset['color']).toBe(colour);
  });

  // An empty object is a valid answer: the score becomes a dash and the figures become zero. The
  // text of an element joins label and value without a space, hence "(30d)0".
  it('fills in an empty answer', async () => {
    serve(path, {});
    renderStack(() => <DriverBehaviorPanel trackerId="t1" />);
    await settled();
    const panel = screen.getByTestId('tracker_detail.behavior_panel');
    expect(screen.getByTestId('tracker_detail.behavior_panel.score').textContent).toBe('—');
    expect(panel.textContent).toContain('Not enough driving data yet');
    expect(panel.textContent).toContain('Speeding events (30d)0');
    expect(panel.textContent).toContain('Distance driven (30d)0.0 km');
  });

  // 3.9 events read 3, as an event not completed is not counted, while 1234.56 km is rounded to
  // 1234.6.
  it('cuts counts toward zero and shows one decimal of distance', async () => {
    serve(path, { last30Days: { speedingEvents: 3.9, harshEvents: 2, distanceKm: 1234.56 } });
    renderStack(() => <DriverBehaviorPanel trackerId="t1" />);
    await settled();
    const text = screen.getByTestId('tracker_detail.behavior_panel').textContent;
    expect(text).toContain('Speeding events (30d)3');
    expect(text).toContain('Distance driven (30d)1234.6 km');
  });

  // An absent "last30Days" is filled in, but an array in its place counts as malformed and hides
  // the panel, just as the 404 does.
  it.each<[string, JsonObject, number]>([
    ['a score sent as text', { score: 'high' }, 200],
    ['"last30Days" that is not an object', { last30Days: [] }, 200],
    ['a tracker without data', { error: { message: 'No data' } }, 404],
  ])('hides itself for %s', async (_name, body, status) => {
    serve(path, body, status);
    renderStack(() => <DriverBehaviorPanel trackerId="t1" />);
    await waitFor(() => expect(screen.queryByTestId('tracker_detail.behavior_panel')).toBeNull());
  });
});

describe('the idle-time panel', () => {
  const path = '/tracking/tracker/t1/idle-time';

  // Minutes are split by 60 and a zero part is left out: 150 is 2 h 30 min, and 60 is just 1 h.
  // Hours do not roll over into days, so 1500 reads 25 h.
  it.each<[number, string]>([
    [0, '0 min'],
    [59, '59 min'],
    [60, '1 h'],
    [61, '1 h 1 min'],
    [150, '2 h 30 min'],
    [1500, '25 h'],
  ])('%d idle minutes read %j', async (idleMinutes, text) => {
    serve(path, { last30Days: { idleMinutes } });
    renderStack(() => <IdleTimePanel trackerId="t1" />);
    await settled();
    expect(screen.getByTestId('tracker_detail.idle_panel').textContent).toContain(
      `Idle time (30d)${text}`,
    );
  });

  // The duration is added only when the answer carries one: 75 minutes give "1 h 15 min", and
  // without it "Idling" stands alone.
  it.each<[JsonObject, string]>([
    [{ isIdling: true }, 'Idling'],
    [{ isIdling: true, currentIdleMinutes: 75 }, 'Idling · 1 h 15 min'],
    [{}, 'Not idling'],
  ])('status of %j', async (body, text) => {
    serve(path, body);
    renderStack(() => <IdleTimePanel trackerId="t1" />);
    await settled();
    expect(screen.getByTestId('tracker_detail.idle_panel.status').textContent).toBe(text);
  });

  // The title speaks of the average alone: 44.5 becomes 45. The idle total follows another rule,
  // since -2.5 reads -2 and not -3.
  it('rounds the daily average half away from zero', async () => {
    serve(path, { last30Days: { avgPerActiveDayMin: 44.5, idleMinutes: -2.5 } });
    renderStack(() => <IdleTimePanel trackerId="t1" />);
    await settled();
    const text = screen.getByTestId('tracker_detail.idle_panel').textContent;
    expect(text).toContain('Avg per active day45 min');
    expect(text).toContain('Idle time (30d)-2 min');
  });

  // The number 1 would pass as true in a loose test; the panel must accept only a real boolean.
  it('hides itself when "isIdling" is not a flag', async () => {
    serve(path, { isIdling: 1 });
    renderStack(() => <IdleTimePanel trackerId="t1" />);
    await waitFor(() => expect(screen.queryByTestId('tracker_detail.idle_panel')).toBeNull());
  });
});
