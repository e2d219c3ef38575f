import type { HarnessScene } from '../pages/map_harness_page';

/** A pin of the map harness, as its scene takes it. */
export type StrewnPin = NonNullable<HarnessScene['markers']>[number];

/**
 * `count` pins strewn over about the visible map at zoom 15 around the harness's centre, the
 * same for the same `seed`: at a thousand, every spot lies under about five.
 */
export function strewnPins(
  count: number,
  seed: number,
  {
    label = (i) => `Fleet ${i + 1}`,
    speed = () => undefined,
  }: {
    label?: (i: number) => string;
    speed?: (i: number) => number | undefined;
  } = {},
): StrewnPin[] {
  let state = seed;
  const random = (): number => {
    state = (state * 16807) % 2147483647;
    return state / 2147483647;
  };
  return Array.from({ length: count }, (_, i) => {
    const kmh = speed(i);
    return {
      id: `m${i}`,
      lat: -1.285 + (random() - 0.5) * 0.016,
      lng: 36.82 + (random() - 0.5) * 0.008,
      width: 34,
      height: 44.2,
      ax: 0,
      ay: 1,
      look: 'vehicle' as const,
      label: label(i),
      ...(kmh === undefined ? {} : { speed: kmh }),
    };
  });
}
