// The pulsing beacon of the alert view: three rings expanding from the disc of the alert type.
import { useEffect, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { cssColor, withOpacity } from '@/core/theme';
import type { Icon } from '@/widgets/common';

/** One turn of the beacon. */
export const kBeaconPeriodMs = 1800;
const _kDisc = 108;
const _kGrowth = 110;
const _kBox = 220;
const _phaseOffsets = [0, 0.33, 0.66] as const;

/** A ring at progress `t` (0 to below 1): its diameter in px and its outline's opacity. */
function _ringLook(t: number): { diameter: number; opacity: number } {
  const fade = Math.min(1, Math.max(0, 1 - t));
  return { diameter: _kDisc + _kGrowth * t, opacity: 0.55 * fade };
}

function _applyRing(element: HTMLElement, t: number, color: number): void {
  const { diameter, opacity } = _ringLook(t);
  element.style.width = `${diameter}px`;
  element.style.height = `${diameter}px`;
  element.style.borderColor = cssColor(withOpacity(color, opacity));
}

/**
 * The 220 px beacon. Each animation frame repaints only the three rings, straight on their
 * elements: nothing else of the page renders again while it pulses.
 */
export function AlertBeacon({ color, icon }: { color: number; icon: Icon }) {
  const rings = useRef<(HTMLDivElement | null)[]>([]);
  useEffect(() => {
    const paint = (v: number) => {
      _phaseOffsets.forEach((offset, i) => {
        const element = rings.current[i];
        if (element) _applyRing(element, (v + offset) % 1, color);
      });
    };
    paint(0);
    if (typeof requestAnimationFrame === 'undefined') return;
    let start: number | undefined;
    let frame = requestAnimationFrame(function tick(now) {
      start ??= now;
      paint(((now - start) % kBeaconPeriodMs) / kBeaconPeriodMs);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [color]);

  return (
    <div
      data-testid="alert_detail.beacon"
      style={{
        position: 'relative',
        width: _kBox,
        height: _kBox,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {_phaseOffsets.map((offset, i) => {
        const look = _ringLook(offset);
        return (
          <div
            key={offset}
            data-testid="alert_detail.beacon_ring"
            ref={(element) => {
              rings.current[i] = element;
            }}
            style={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              transform: 'translate(-50%, -50%)',
              boxSizing: 'border-box',
              width: look.diameter,
              height: look.diameter,
              borderRadius: '50%',
              border: `2.5px solid ${cssColor(withOpacity(color, look.opacity))}`,
              background: 'transparent',
            }}
          />
        );
      })}
      <div
        style={{
          position: 'relative',
          width: _kDisc,
          height: _kDisc,
          borderRadius: '50%',
          background: cssColor(color),
          boxShadow: `0 0 40px ${cssColor(withOpacity(color, 0.55))}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 48, color: '#ffffff' }} />
      </div>
    </div>
  );
}
