// The parts of the trip history page's bottom sheet: its size controller and draggable frame, the
// toggle button, the snap-to-roads row, the speed legend, the statistics tiles, the GPS trail
// list and the plan-cap banner over the map.
import { IonIcon } from '@ionic/react';
import {
  checkmark,
  chevronDown,
  chevronForward,
  chevronUp,
  flag,
  gitBranchOutline,
  locationOutline,
  ribbonOutline,
} from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useRef } from 'react';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import {
  cssColor,
  kBrand,
  kBrandFg,
  kSlate100,
  kSlate200,
  kSlate500,
  kSlate900,
  kSurface,
  withOpacity,
} from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { fixedPoint } from '@/core/utils';
import type { TrackPoint } from '@/models/models';
import { AppSpinner } from '@/widgets/common';
import { kSpeedTiers, legendSwatchColor, tierFor } from '@/widgets/trip_map_layer';

/**
 * Both sizes are shares of the body height. They are the two resting places and also the limits
 * that SheetSizeController clamps to.
 */
export const kSheetCollapsed = 0.16;
export const kSheetExpanded = 0.62;
/** Above this share of the body the sheet counts as open. */
export const kSheetExpandedThreshold = 0.39;
/**
 * Length of the animated move in milliseconds.
 */
const _toggleMs = 260;

/** The sheet's size as a share of the body height; tells its listeners on every change. */
export class SheetSizeController extends ChangeNotifier {
  /**
   * Written by _set alone, so it stays between the collapsed and the expanded size.
   */
  private _size = kSheetCollapsed;
  /**
   * Id of the animation frame still to come; undefined when no animation is running.
   */
  private _frame: number | undefined;

  get size(): number {
    return this._size;
  }

  /**
   * Sets the size at once. A running animation is stopped first, as its next frame would otherwise
   * overwrite the new size.
   */
  jumpTo(size: number): void {
    this._stop();
    this._set(size);
  }

  /** Moves to `size` over 260 ms, easing out (cubic). */
  animateTo(size: number): void {
    this._stop();
    // Starts from the present size, so a move begun halfway through another carries on without a
    // jump.
    const from = this._size;
    const started = performance.now();
    const step = () => {
      // Progress comes from elapsed time and not from a frame count, so slow frames make the move
      // coarser but not longer. The cap at 1 keeps a late last frame from overshooting.
      const t = Math.min(1, (performance.now() - started) / _toggleMs);
      // Example from 0.16 to 0.62: after 130 ms t is 0.5, the eased share is 1 - 0.125 = 0.875,
      // and the size is 0.16 + 0.46 × 0.875 = 0.5625.
      this._set(from + (size - from) * (1 - (1 - t) ** 3));
      this._frame = t < 1 ? requestAnimationFrame(step) : undefined;
    };
    this._frame = requestAnimationFrame(step);
  }

  /**
   * Cancels a pending frame, so that no animation step runs on after the owner has let go of the
   * controller.
   */
  dispose(): void {
    this._stop();
  }

  private _set(size: number): void {
    // Callers may pass a size outside the range, as a drag past either end does; it is clamped
    // here.
    this._size = Math.min(kSheetExpanded, Math.max(kSheetCollapsed, size));
    this.notifyListeners();
  }

  /**
   * Harmless when nothing is running, so callers need not check first.
   */
  private _stop(): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
  }
}

/** The bottom sheet: dragged by its top, resting at the collapsed or the expanded size. */
export function DraggableSheet({
  controller,
  children,
}: {
  controller: SheetSizeController;
  children: ReactNode;
}) {
  // Redraws the sheet with each size change, during drags and animations alike.
  useNotifier(controller);
  const frame = useRef<HTMLDivElement>(null);
  // The pointer position, sheet size and body height at the start of a drag; undefined while there
  // is none. It is a ref because changing it needs no redraw.
  const drag = useRef<{ y: number; size: number; height: number } | undefined>(undefined);
  const onDown = (e: React.PointerEvent) => {
    // The parent is the element that the sheet's percentage height refers to, so its height turns
    // pixels into shares.
    const body = frame.current?.parentElement;
    if (!body) return;
    // A body with no height counts as 1 px, which avoids a division by zero in onMove.
    drag.current = { y: e.clientY, size: controller.size, height: body.clientHeight || 1 };
    // Capturing the pointer keeps the moves coming to the handle when the finger leaves it. The
    // optional call copes with environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: React.PointerEvent) => {
    const d = drag.current;
    // The offset is subtracted because clientY grows downwards while the sheet grows upwards. In
    // an 800 px body, dragging up 160 px from 0.16 gives 0.16 + 0.2 = 0.36. Each move is measured
    // from the start of the drag, so rounding errors do not add up.
    if (d) controller.jumpTo(d.size - (e.clientY - d.y) / d.height);
  };
  // Serves pointer up and pointer cancel, so an interrupted drag also comes to rest at one of the
  // two sizes.
  const onUp = () => {
    if (!drag.current) return;
    drag.current = undefined;
    // The midpoint is 0.39, the same value as kSheetExpandedThreshold. Released at 0.36 the sheet
    // closes again; at 0.39 or more it opens.
    const middle = (kSheetCollapsed + kSheetExpanded) / 2;
    controller.animateTo(controller.size >= middle ? kSheetExpanded : kSheetCollapsed);
  };
  return (
    <div
      ref={frame}
      data-testid="history.sheet"
      data-size={controller.size.toFixed(2)}
      style={{
        ..._sheetStyle,
        height: `${controller.size * 100}%`,
        background: cssColor(kSurface()),
      }}
    >
      <div
        data-testid="history.sheet_handle"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        style={{ padding: '8px 0 6px', touchAction: 'none', cursor: 'grab' }}
      >
        <div style={{ ..._handleStyle, background: cssColor(kSlate200()) }} />
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 14px 16px' }}>{children}</div>
    </div>
  );
}

export function SheetToggleButton({ expanded, onTap }: { expanded: boolean; onTap: () => void }) {
  // The label names what a tap will do, not the present state. The caller owns that state and
  // passes it in.
  const label = expanded ? 'Minimize' : 'Expand';
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid="history.sheet_toggle"
      onClick={onTap}
      style={_toggleStyle}
    >
      <IonIcon icon={expanded ? chevronDown : chevronUp} aria-hidden="true" />
    </button>
  );
}

export function SnapToRoadsRow({
  enabled,
  snapping,
  error,
  onTap,
}: {
  enabled: boolean;
  snapping: boolean;
  /**
   * Undefined hides the line under the button; any string shows it.
   */
  error: string | undefined;
  /**
   * Called on taps during snapping too, since the button is not disabled then; the caller decides
   * what such a tap means.
   */
  onTap: () => void;
}) {
  // Snapping takes precedence, so the row reports work in progress even when `enabled` is already
  // true.
  const text = snapping ? 'Snapping to roads…' : enabled ? 'Snapped to roads' : 'Snap to roads';
  return (
    <div style={{ marginBottom: 10 }}>
      <button
        type="button"
        data-testid="history.snap_row"
        aria-pressed={enabled}
        onClick={onTap}
        style={{
          ..._snapRowStyle,
          background: cssColor(withOpacity(kBrand, enabled ? 0.16 : 0.06)),
          color: cssColor(kSlate900()),
        }}
      >
        {snapping ? (
          <AppSpinner size={16} />
        ) : (
          <IonIcon
            icon={gitBranchOutline}
            aria-hidden="true"
            style={{ color: cssColor(kBrandFg()) }}
          />
        )}
        <span data-testid="history.snap_text" style={{ flex: 1, textAlign: 'left', marginLeft: 8 }}>
          {text}
        </span>
        <span
          style={{
            ..._checkStyle,
            background: enabled ? cssColor(kBrand) : 'transparent',
          }}
        >
          {enabled && <IonIcon icon={checkmark} aria-hidden="true" style={{ color: 'white' }} />}
        </span>
      </button>
      {error !== undefined && (
        <div
          data-testid="history.snap_error"
          style={{ fontSize: 11, color: cssColor(kSlate500()), margin: '4px 4px 0' }}
        >
          {error}
        </div>
      )}
    </div>
  );
}

export function SpeedLegendRow() {
  // Needed because one tier's swatch has a lighter colour in the dark theme.
  const isDark = useThemeMode();
  return (
    <div data-testid="history.legend" style={_legendStyle}>
      <span style={{ fontWeight: 600, color: cssColor(kSlate900()) }}>Speed:</span>
      {kSpeedTiers.map((tier) => (
        <span key={tier.label} style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
          <span
            style={{
              width: 18,
              height: 5,
              borderRadius: 3,
              background: cssColor(legendSwatchColor(tier, isDark)),
            }}
          />
          <span style={{ color: cssColor(kSlate500()) }}>
            {tier.label} ({tier.rangeText} km/h)
          </span>
        </span>
      ))}
    </div>
  );
}

export function HistoryStat({
  label,
  value,
  icon,
}: {
  label: string;
  /**
   * Finished text including any unit; the tile does no formatting.
   */
  value: string;
  icon: string;
}) {
  return (
    <div
      data-testid="history.stat"
      data-label={label}
      style={{ ..._statStyle, background: cssColor(kSlate100()) }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ color: cssColor(kBrandFg()), fontSize: 16 }}
      />
      <div style={{ fontWeight: 700, fontSize: 14, color: cssColor(kSlate900()) }}>{value}</div>
      <div style={{ fontSize: 11, color: cssColor(kSlate500()) }}>{label}</div>
    </div>
  );
}

/** The trail rows in the given order; the first (the newest point) is highlighted. */
export function GpsTrailList({
  points,
  onTap,
}: {
  /**
   * Must arrive newest first: the rows are not sorted here, and the highlight goes by position.
   */
  points: readonly TrackPoint[];
  /**
   * Receives the point's full coordinates, not the five decimals shown in the row.
   */
  onTap: (latitude: number, longitude: number) => void;
}) {
  const isDark = useThemeMode();
  return (
    <div data-testid="history.trail">
      {points.map((p, i) => {
        // Decides the row's background, border and icon. The other rows have a transparent border
        // of the same width, so the highlight does not shift the layout.
        const newest = i === 0;
        return (
          <button
            // The rows are rebuilt from the trip on every draw and never reordered in place.
            key={i}
            type="button"
            data-testid="history.trail_row"
            onClick={() => onTap(p.latitude, p.longitude)}
            style={{
              ..._trailRowStyle,
              background: newest ? cssColor(withOpacity(kBrand, 0.08)) : cssColor(kSlate100()),
              border: `1px solid ${newest ? cssColor(withOpacity(kBrand, 0.4)) : 'transparent'}`,
            }}
          >
            <IonIcon
              icon={newest ? flag : locationOutline}
              aria-hidden="true"
              style={{ color: newest ? '#ef4444' : cssColor(kSlate500()), flex: 'none' }}
            />
            <span style={_coordStyle}>
              {fixedPoint(p.latitude, 5)}, {fixedPoint(p.longitude, 5)}
            </span>
            <span
              style={{
                fontWeight: 700,
                fontSize: 12,
                color: cssColor(legendSwatchColor(tierFor(p.speed), isDark)),
              }}
            >
              {Math.round(p.speed)} km/h
            </span>
            <IonIcon
              icon={chevronForward}
              aria-hidden="true"
              style={{ color: cssColor(kSlate500()) }}
            />
          </button>
        );
      })}
    </div>
  );
}

/**
 * Does not decide whether a cap applies; the caller renders it just for capped plans and supplies
 * the hours.
 */
export function CappedPlanBanner({ capHours, planName }: { capHours: number; planName: string }) {
  return (
    <div data-testid="history.cap_banner" style={_capStyle}>
      <IonIcon icon={ribbonOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 16 }} />
      <span>
        {planName} — trip history capped at {capHours}h. Upgrade for full trip history.
      </span>
    </div>
  );
}

/**
 * Pinned to the bottom edge, so a larger height moves the top edge up. The column layout keeps the
 * handle in place while the content below it scrolls.
 */
const _sheetStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  display: 'flex',
  flexDirection: 'column',
  borderRadius: '18px 18px 0 0',
  boxShadow: '0 -4px 16px rgba(0,0,0,0.15)',
  zIndex: 3,
};

const _handleStyle: CSSProperties = {
  width: 40,
  height: 4,
  borderRadius: 2,
  margin: '0 auto',
};

/**
 * kBrand is a plain value and can be read once at module load. Colours that are functions, such as
 * kSurface(), are called during render instead.
 */
const _toggleStyle: CSSProperties = {
  width: 32,
  height: 32,
  borderRadius: '50%',
  border: 'none',
  background: cssColor(kBrand),
  color: 'white',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  cursor: 'pointer',
  flex: 'none',
};

const _snapRowStyle: CSSProperties = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  border: 'none',
  borderRadius: 12,
  padding: '10px 12px',
  fontSize: 13,
  fontWeight: 600,
  cursor: 'pointer',
};

/**
 * The ring stays visible when unchecked, as just the fill and the tick depend on `enabled`. With
 * border-box the 2 px border lies within the 20 px.
 */
const _checkStyle: CSSProperties = {
  width: 20,
  height: 20,
  borderRadius: '50%',
  border: `2px solid ${cssColor(kBrand)}`,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 13,
};

const _legendStyle: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  gap: '4px 10px',
  fontSize: 11,
  marginBottom: 10,
};

/**
 * Equal flex shares, with minWidth 0 so that a long value cannot push the neighbouring tiles out
 * of the row.
 */
const _statStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  borderRadius: 12,
  padding: '8px 6px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 2,
  textAlign: 'center',
};

const _trailRowStyle: CSSProperties = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  borderRadius: 10,
  padding: '8px 10px',
  marginBottom: 6,
  cursor: 'pointer',
};

/**
 * Takes up the free width, which pushes the speed and the arrow to the right edge; the monospace
 * font lines up the digits from row to row.
 */
const _coordStyle: CSSProperties = {
  flex: 1,
  textAlign: 'left',
  fontFamily: 'monospace',
  fontSize: 12,
};

/**
 * Fixed colours that do not follow the theme, the same pair as the preview pill on the tracker
 * picker's cards.
 */
const _capStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '8px 12px',
  borderRadius: 12,
  background: '#fff1e8',
  color: '#9a3412',
  fontWeight: 700,
  fontSize: 12,
};
