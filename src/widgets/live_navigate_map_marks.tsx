// What live navigation draws on its map: the vehicle's pin, the phone's pulsing dot and its
// accuracy ring, and the route (or the straight line) with its casing.
import { memo, useLayoutEffect, useRef } from 'react';
import { GeoPoint, circlePoints } from '@/core/geo';
import { cssColor, kBrand, kWarning } from '@/core/theme';
import type { LocationFix } from '@/platform/location';
import { AppMapFill, AppMapLine, AppMapMarker } from '@/widgets/app_map';
import { MapPin } from '@/widgets/map_pin';

/** The phone's dot and its accuracy ring. */
const _kForest = 0xff0f4c33;
const _kWhite = 0xffffffff;

/**
 * The marks of the map. The page's view holds one from render to render, so a list whose inputs
 * did not change comes back as the same object.
 */
export class LiveNavigateMapMarks {
  private _lines: { key: readonly unknown[]; list: readonly AppMapLine[] } | undefined;
  private _fills: { key: readonly unknown[]; list: readonly AppMapFill[] } | undefined;

  markers(dest: GeoPoint, phone: LocationFix | undefined): AppMapMarker[] {
    const markers = [
      new AppMapMarker({
        id: 'dest',
        position: dest,
        child: <MapPin color={kWarning} size={34} />,
        size: { width: 44, height: 52 },
        anchor: { x: 0, y: 1 },
        moveDuration: 900,
      }),
    ];
    if (phone) {
      markers.push(
        new AppMapMarker({
          id: 'me',
          position: new GeoPoint(phone.latitude, phone.longitude),
          child: <_PulsingMeDot />,
          size: { width: 44, height: 44 },
          anchor: { x: 0, y: 0 },
          moveDuration: 900,
        }),
      );
    }
    return markers;
  }

  /**
   * The casing and the route line. While a road route is held the same list object comes back
   * at every fix, so the map compares nothing and redraws nothing.
   */
  lines(
    dest: GeoPoint,
    phone: LocationFix | undefined,
    route: readonly GeoPoint[] | undefined,
  ): readonly AppMapLine[] {
    if (!phone) return [];
    const key: readonly unknown[] = route
      ? [route]
      : [phone.latitude, phone.longitude, dest.latitude, dest.longitude];
    if (this._lines && _sameKey(this._lines.key, key)) return this._lines.list;
    const points = route ?? [new GeoPoint(phone.latitude, phone.longitude), dest];
    const list = [
      new AppMapLine({ points, color: _kWhite, width: 12, opacity: 1 }),
      new AppMapLine({ points, color: kBrand, width: 7, opacity: 1 }),
    ];
    this._lines = { key, list };
    return list;
  }

  /** The accuracy ring around the phone. */
  fills(phone: LocationFix | undefined): readonly AppMapFill[] {
    if (!phone || !(phone.accuracy > 0)) return [];
    const key: readonly unknown[] = [phone.latitude, phone.longitude, phone.accuracy];
    if (this._fills && _sameKey(this._fills.key, key)) return this._fills.list;
    const list = [
      new AppMapFill({
        points: circlePoints(new GeoPoint(phone.latitude, phone.longitude), phone.accuracy),
        fillColor: _kForest,
        fillOpacity: 0.12,
        outlineColor: _kForest,
        outlineOpacity: 0.35,
      }),
    ];
    this._fills = { key, list };
    return list;
  }
}

function _sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

const _kPulseMs = 1400;

/**
 * The phone on the map: a forest-green dot with a halo that grows from 14 to 44 px while it
 * fades out, every 1.4 s, for as long as the dot is shown.
 */
const _PulsingMeDot = memo(function PulsingMeDot() {
  const halo = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = halo.current;
    // jsdom has no Web Animations; the dot is then drawn without its halo's motion.
    if (!el || typeof el.animate !== 'function') return;
    const ctrl = el.animate(
      [
        { transform: `scale(${14 / 44})`, opacity: 1 },
        { transform: 'scale(1)', opacity: 0 },
      ],
      { duration: _kPulseMs, iterations: Infinity, easing: 'linear' },
    );
    return () => ctrl.cancel();
  }, []);
  return (
    <div data-testid="live_nav.me_dot" style={{ position: 'relative', width: 44, height: 44 }}>
      <div
        ref={halo}
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          background: cssColor(_kForest),
          transform: `scale(${14 / 44})`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: 14,
          top: 14,
          width: 16,
          height: 16,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: cssColor(_kForest),
          border: '2.5px solid #ffffff',
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.26)',
        }}
      />
    </div>
  );
});
