// What the safe-zone pages share: the zone colour, the radius in words, and the zone as the map
// draws it (the pin on its centre and the ring of its radius).
import { IonIcon } from '@ionic/react';
import { location } from 'ionicons/icons';
import { GeoPoint } from '@/core/geo';
import { cssColor } from '@/core/theme';
import { AppMapFill, AppMapMarker } from '@/widgets/app_map';
import { circlePoints } from '@/core/geo';

/** The pin, the ring and the zone icon on every safe-zone page. */
export const kZoneColor = 0xff9a3412;

function _svgIcon(body: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>${body}</svg>`;
}

const _stroke = `fill='none' stroke='currentColor' stroke-width='36' stroke-linecap='round' stroke-linejoin='round'`;

/** Rings around a point with a sweep: the safe zones' icon. */
export const radarIcon = _svgIcon(
  `<circle cx='256' cy='256' r='192' ${_stroke}/><circle cx='256' cy='256' r='104' ${_stroke}/>` +
    `<path d='M256 256 392 120' ${_stroke}/><circle cx='256' cy='256' r='28' fill='currentColor'/>`,
);

/** A location pin with a plus cut out of its head. */
export const addLocationIcon = _svgIcon(
  `<mask id='q-zone-plus'><rect width='512' height='512' fill='white'/>` +
    `<path d='M256 128v112M200 184h112' stroke='black' stroke-width='40' stroke-linecap='round'/></mask>` +
    `<path d='M256 32c-88 0-160 69-160 153 0 40 18 94 54 159 29 52 63 100 80 123a32 32 0 0 0 51 0c17-23 ` +
    `51-71 80-123 36-65 55-119 55-159 0-84-72-153-160-153Z' fill='currentColor' mask='url(#q-zone-plus)'/>`,
);

/**
 * A radius in words: from 1000 m the kilometres with one decimal ("2.5 km"), below that the
 * whole metres cut toward zero ("999 m" for 999.9), then `suffix`.
 */
export function formatRadius(meters: number, { suffix = '' }: { suffix?: string } = {}): string {
  if (meters >= 1000) return `${(meters / 1000).toFixed(1)} km${suffix}`;
  return `${Math.trunc(meters)} m${suffix}`;
}

/** A stored centre as the map takes it: latitude clamped, longitude wrapped. */
export function zoneCenter(latitude: number, longitude: number): GeoPoint {
  return new GeoPoint(latitude, longitude);
}

/** The pin on the zone's centre, `size` px square and centred on it. */
export function zonePinMarker(center: GeoPoint, size: number): AppMapMarker {
  return new AppMapMarker({
    id: 'center',
    position: center,
    child: (
      <IonIcon
        icon={location}
        aria-hidden="true"
        data-testid="zone.pin"
        style={{ width: size, height: size, fontSize: size, color: cssColor(kZoneColor) }}
      />
    ),
    size: { width: size, height: size },
    anchor: { x: 0, y: 0 },
    moveDuration: 900,
  });
}

/** The zone's ring, lightly filled and fully outlined in the zone colour. */
export function zoneRing(center: GeoPoint, radiusMeters: number): AppMapFill {
  return new AppMapFill({
    points: circlePoints(center, radiusMeters),
    fillColor: kZoneColor,
    fillOpacity: 0.15,
    outlineColor: kZoneColor,
    outlineOpacity: 1,
  });
}
