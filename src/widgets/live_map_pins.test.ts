/*
 * Feeds pins and trails a series of answers and checks both what they show and which objects
 * survive from one answer to the next. Rows are parsed anew for each call, so a kept marker or tap
 * can't come from a shared vehicle object. For pins, an instance with a past is compared with a
 * new one given only the latest answer. For trails, the changes told for an answer are applied to
 * the dots before it and must give that answer's full dots.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, Vehicle } from '@/models/models';
import type { AppMapDot, AppMapDots, AppMapMarker } from '@/widgets/app_map';
import { LiveMapPins, VehicleTrails } from '@/widgets/live_map_pins';

/**
 * The row the others are spread from: moving at 40, so its pin has a speed row, which the parked
 * truck's lacks.
 */
const van: JsonObject = {
  tracker_id: 't1',
  vehicle_name: 'Van 1',
  vehicle_type: 'car',
  latitude: -1.3,
  longitude: 36.8,
  is_moving: true,
  speed_kph: 40,
  sub_status: 'active',
};
const truck: JsonObject = {
  ...van,
  tracker_id: 't2',
  vehicle_name: 'Truck 2',
  is_moving: false,
  speed_kph: 0,
  latitude: -1.31,
};
/**
 * Its status stays the van's; what makes it an expired pin here is the list it is passed in.
 */
const expiredCar: JsonObject = { ...van, tracker_id: 't3', vehicle_name: 'Car 3' };

/** Every answer parses new records, as a poll does. */
const parse = (json: JsonObject) => Vehicle.fromTrackerJson(json);

function markersOf(
  pins: LiveMapPins,
  active: JsonObject[],
  { expired = [], selectedId }: { expired?: JsonObject[]; selectedId?: string } = {},
): AppMapMarker[] {
  // `map` makes new arrays on each call, so the shortcut for identical lists is not taken and
  // every call counts as a new answer.
  return pins.markers({
    active: active.map(parse),
    expired: expired.map(parse),
    selectedId,
    // New functions on each call too: a tap that stays the same across calls shows that handlers
    // are looked up when tapped, not bound into the marker.
    onLivePinTap: () => {},
    onExpiredPinTap: () => {},
  });
}

/** What a marker shows and where; its picture by name, its tap left out (one per instance). */
const shown = (m: AppMapMarker | undefined) => ({
  id: m?.id,
  position: [m?.position.latitude, m?.position.longitude],
  box: [m?.size, m?.anchor, m?.moveDuration],
  look: { ...m?.look, picture: m?.look?.picture.name },
  access: m?.access,
});

describe('LiveMapPins across answers', () => {
  it.each<{
    change: string;
    van: JsonObject;
    selectedId: string | undefined;
    /**
     * What must be the same object afterwards: 'marker' means the marker and so its look, 'look' a
     * new marker with the old look, 'nothing' a new one of each.
     */
    kept: 'marker' | 'look' | 'nothing';
  }>([
    { change: 'nothing', van: {}, selectedId: undefined, kept: 'marker' },
    { change: 'its position', van: { latitude: -1.29 }, selectedId: undefined, kept: 'look' },
    { change: 'its name', van: { vehicle_name: 'Van 9' }, selectedId: undefined, kept: 'nothing' },
    { change: 'its speed', van: { speed_kph: 55 }, selectedId: undefined, kept: 'nothing' },
    { change: 'parked', van: { is_moving: false }, selectedId: undefined, kept: 'nothing' },
    { change: 'its type', van: { vehicle_type: 'truck' }, selectedId: undefined, kept: 'nothing' },
    { change: 'selected', van: {}, selectedId: 't1', kept: 'nothing' },
  ])('a vehicle that changed $change shows the new answer as a fresh pin would', (c) => {
    const pins = new LiveMapPins();
    const [vanBefore, truckBefore] = markersOf(pins, [van, truck]);
    const next = { ...van, ...c.van };
    const [vanAfter, truckAfter] = markersOf(pins, [next, truck], { selectedId: c.selectedId });
    // The expected pin comes from an instance without a past, so a stale look kept by mistake
    // would differ from it.
    const [fresh] = markersOf(new LiveMapPins(), [next], { selectedId: c.selectedId });

    expect(shown(vanAfter)).toEqual(shown(fresh));
    // Holds in every row, also where the marker is made anew, because the tap lives in the
    // vehicle's entry and not in its marker.
    expect(vanAfter?.onTap).toBe(vanBefore?.onTap);
    expect(vanAfter === vanBefore).toBe(c.kept === 'marker');
    expect(vanAfter?.look === vanBefore?.look).toBe(c.kept !== 'nothing');
    // The vehicle that did not change keeps its marker.
    expect(truckAfter).toBe(truckBefore);
  });

  it('moves an expired pin with its picture and renames it with a new one', () => {
    const pins = new LiveMapPins();
    const [before] = markersOf(pins, [], { expired: [expiredCar] });
    const [moved] = markersOf(pins, [], { expired: [{ ...expiredCar, latitude: -1.2 }] });
    expect(moved?.position.latitude).toBe(-1.2);
    expect(moved?.look).toBe(before?.look);
    // The latitude stays at the moved -1.2, so the name is the only change since the call before.
    const [renamed] = markersOf(pins, [], {
      expired: [{ ...expiredCar, latitude: -1.2, vehicle_name: 'Car 33' }],
    });
    expect(renamed?.access?.label).toBe('Car 33: renew the subscription');
    expect(renamed?.look?.picture).not.toBe(before?.look?.picture);
  });

  it('keeps the list order of a new answer, also for kept markers', () => {
    const pins = new LiveMapPins();
    const [vanMarker, truckMarker] = markersOf(pins, [van, truck]);
    // Neither vehicle stands where it stood, so both entries are found by tracker id rather than
    // by place.
    const swapped = markersOf(pins, [truck, van]);
    expect(swapped.map((m) => m.id)).toEqual(['active_t2', 'active_t1']);
    expect(swapped).toEqual([truckMarker, vanMarker]);
    // Another vehicle where the van was: the van's marker stays its own.
    const car = { ...van, tracker_id: 't3', vehicle_name: 'Car 3' };
    const [carMarker, vanAgain] = markersOf(pins, [car, van]);
    expect(carMarker?.access?.label).toBe('Car 3');
    expect(vanAgain).toBe(vanMarker);
  });
});

describe('VehicleTrails changes', () => {
  /** The dots by id, the later of an id winning, as the map draws them. */
  const byId = (dots: readonly AppMapDot[]) => new Map(dots.map((d) => [d.id, d]));

  /** The earlier list with the changes applied. */
  function applied(dots: AppMapDots): Map<string, AppMapDot> {
    // Without changes the list stands for itself and would compare equal; the check of `since` in
    // the test is what catches changes missing after the first answer.
    const { since, came, went } = dots.changes ?? { since: dots, came: [], went: [] };
    const held = byId(since.dots);
    // Removals go first: a dot born again has its id in both lists, and deleting last would lose
    // its new version.
    for (const id of went) held.delete(id);
    for (const dot of came) held.set(dot.id, dot);
    return held;
  }

  // The patch is spread last, so a `latitude: null` in it wins over the argument.
  const at = (row: JsonObject, latitude: number, patch: JsonObject = {}) => ({
    ...row,
    latitude,
    ...patch,
  });
  const car = { ...van, tracker_id: 'c' };
  const answers: JsonObject[][] = [
    [at(van, 1), at(car, 1)],
    [at(van, 2), at(car, 1)],
    // Standing still keeps the newest dot's id, born again.
    [at(van, 3), at(car, 1)],
    // The same tracker twice, and one losing its fix.
    [at(van, 4), at(van, 5), at(car, 2, { latitude: null })],
    [at(van, 6), at(car, 3)],
    // Parked: the trail goes.
    [at(van, 7, { is_moving: false }), at(car, 4)],
    // Gone from the answer.
    [at(car, 5)],
    ...Array.from({ length: 14 }, (_, i) => [at(van, 10 + i), at(car, 10 + i)]),
  ];

  it('tells, for every answer after the first, what came and went since the dots before', () => {
    const trails = new VehicleTrails();
    let before: AppMapDots | undefined;
    for (const [i, answer] of answers.entries()) {
      // One array serves both calls, since changes are told only for the very list that `update`
      // took.
      const list = answer.map(parse);
      trails.update(list);
      const dots = trails.dots(list);
      expect(dots.changes?.since).toBe(before);
      if (i > 0) expect(applied(dots), `answer ${i}`).toEqual(byId(dots.dots));
      before = dots;
    }
    // Two trackers with 12 dots each: the 14 closing answers all move both, more than enough to
    // fill a trail even for the van, which had lost its own.
    expect(before?.dots.length).toBe(24);
  });

  it('tells nothing where the dots before were not asked for or are of another list', () => {
    const trails = new VehicleTrails();
    const list = (latitude: number) => [parse(at(van, latitude))];
    trails.update(list(1));
    trails.update(list(2));
    // The same position as the last answer but another array: lists are compared by identity, not
    // by content.
    const skipped = list(2);
    expect(trails.dots(skipped).changes).toBeUndefined();
    // The dots asked for last belong to `skipped`, not to the list of the last update, so this
    // answer has nothing to be compared with.
    const next = list(3);
    trails.update(next);
    expect(trails.dots(next).changes).toBeUndefined();
    expect(trails.dots([...next]).changes).toBeUndefined();
  });
});
