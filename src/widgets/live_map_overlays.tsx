// The live map page's smaller parts: its bar's actions and icons, the cards and banners laid
// over the map, the path's period sheet and the path's lines.
import { IonIcon } from '@ionic/react';
import {
  arrowForward,
  checkmarkCircle,
  eyeOffOutline,
  radioButtonOff,
  refresh,
  scanOutline,
} from 'ionicons/icons';
import { type CSSProperties, memo, type ReactNode } from 'react';
import type { GeoPoint } from '@/core/geo';
import { cssColor, kSlate400, kSlate900, kSurface } from '@/core/theme';
import type { MatchedRun } from '@/services/trip_match';
import { AppMapLine } from '@/widgets/app_map';
import { gradientAppBar, IconButton } from '@/widgets/common';
import { type PageRoute, sheetRoute } from '@/widgets/page_stack';
import { pathRouteIcon } from '@/widgets/vehicle_sheet_parts';

/** The colour of a vehicle's historical path, its snapped runs and its sheet. */
export const kPathViolet = 0xff7c3aed;
const _kUnsnappedGrey = 0xff94a3b8;

/** The periods offered, in hours: 12 and 24 within the plan's maximum, then that maximum. */
export function pathPeriods(maxHours: number | undefined): number[] {
  if (maxHours === undefined) return [12, 24];
  const periods = [12, 24].filter((h) => h <= maxHours);
  if (!periods.includes(maxHours)) periods.push(maxHours);
  return periods;
}

/** A row of the path's period sheet: a period, or "Hide path" with its own icon. */
export function PathOption({
  label,
  onTap,
  selected,
  icon,
}: {
  label: string;
  onTap: () => void;
  selected: boolean;
  icon?: string;
}) {
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid="map.path_sheet.option"
      data-selected={String(selected)}
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        padding: '12px',
        border: 'none',
        borderRadius: 12,
        background: 'transparent',
        fontFamily: 'inherit',
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <IonIcon
        icon={icon ?? (selected ? checkmarkCircle : radioButtonOff)}
        aria-hidden="true"
        style={{ fontSize: 18, color: cssColor(selected ? kPathViolet : kSlate400()) }}
      />
      <span
        style={{
          marginLeft: 12,
          fontSize: 14,
          fontWeight: selected ? 700 : 600,
          color: cssColor(selected ? kPathViolet : kSlate900()),
        }}
      >
        {label}
      </span>
    </button>
  );
}

/** The period sheet of the path: one row per period and, for the shown path, "Hide path". */
function _PathOptionsSheet({
  showing,
  currentHours,
  maxHours,
  onChoose,
}: {
  showing: boolean;
  currentHours: number;
  maxHours: number | undefined;
  onChoose: (hours: number) => void;
}) {
  return (
    <div
      data-testid="map.path_sheet"
      style={{
        margin: 12,
        padding: '14px 8px 4px',
        borderRadius: 20,
        background: cssColor(kSurface()),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px 8px' }}>
        <IonIcon
          icon={pathRouteIcon}
          aria-hidden="true"
          style={{ fontSize: 18, color: cssColor(kPathViolet) }}
        />
        <span style={{ fontSize: 13, fontWeight: 700, color: cssColor(kSlate900()) }}>
          Historical path
        </span>
      </div>
      {pathPeriods(maxHours).map((h) => (
        <PathOption
          key={h}
          label={`Last ${h} hours`}
          selected={showing && h === currentHours}
          onTap={() => onChoose(h)}
        />
      ))}
      {showing ? (
        <PathOption
          label="Hide path"
          selected={false}
          icon={eyeOffOutline}
          onTap={() => onChoose(0)}
        />
      ) : null}
      <div style={{ height: 4 }} />
    </div>
  );
}

/** The period sheet as a route: it answers the hours chosen, 0 for "Hide path". */
export function pathOptionsRoute(props: {
  showing: boolean;
  currentHours: number;
  maxHours: number | undefined;
  onChoose: (hours: number) => void;
}): PageRoute<number> {
  return sheetRoute<number>(() => <_PathOptionsSheet {...props} />);
}

/**
 * The lines of a shown path: its snapped runs where there are any (`runs`, none while snapping
 * is off), snapped ones violet and the rest grey, else the path as recorded.
 */
export function pathLines(
  points: readonly GeoPoint[],
  runs: readonly MatchedRun[] | undefined,
): AppMapLine[] {
  const lines = (runs ?? [])
    .filter((run) => run.path.length >= 2)
    .map(
      (run) =>
        new AppMapLine({
          points: run.path,
          color: run.snapped ? kPathViolet : _kUnsnappedGrey,
          width: 6,
          opacity: run.snapped ? 0.8 : 0.6,
        }),
    );
  if (lines.length > 0) return lines;
  if (points.length < 2) return [];
  return [new AppMapLine({ points, color: kPathViolet, width: 6, opacity: 0.75 })];
}

// The mobile-signal bars struck through: no GPS fix.
export const kSignalOffIcon =
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>` +
  `<path d='M96 400v-48M192 400v-112M288 400V224M384 400V128' fill='none' stroke='currentColor' ` +
  `stroke-width='48' stroke-linecap='round'/>` +
  `<path d='M64 64l384 384' fill='none' stroke='currentColor' stroke-width='40' ` +
  `stroke-linecap='round'/></svg>`;

/**
 * The page's bar: its title and the actions "Fit all trackers" and "Refresh", their ink after the
 * theme's mode.
 */
export function liveMapAppBar({
  onFit,
  onRefresh,
  ink,
}: {
  onFit: () => void;
  onRefresh: () => void;
  ink: number;
}): ReactNode {
  const action = (icon: string, label: string, onTap: () => void, testId: string) => (
    <IconButton
      icon={icon}
      label={label}
      onClick={onTap}
      testId={testId}
      color={ink}
      ripple={false}
    />
  );
  return gradientAppBar('Live Map', {
    actions: [
      action(scanOutline, 'Fit all trackers', onFit, 'map.fit'),
      action(refresh, 'Refresh', onRefresh, 'map.refresh'),
    ],
  });
}

/**
 * An icon of the page's bars and banners. The page draws again at every poll; an icon whose
 * inputs are the same is left as it is.
 */
export const MapIcon = memo(function MapIcon({
  icon,
  size,
  fixed = false,
  color,
}: {
  icon: string;
  size: number;
  /** Keeps its size in a row (no flex shrinking). */
  fixed?: boolean;
  color?: number;
}) {
  const style: CSSProperties = { fontSize: size };
  if (fixed) style.flex = 'none';
  if (color !== undefined) style.color = cssColor(color);
  return <IonIcon icon={icon} aria-hidden="true" style={style} />;
});

/** The style of a card laid over the map, placed by `extra`. */
export function overlayCard(extra: CSSProperties): CSSProperties {
  return { position: 'absolute', boxSizing: 'border-box', ...extra };
}

/** A message along the bottom of the map, with its icon first. */
export function MapBottomBanner({
  testId,
  bottom,
  background,
  border,
  icon,
  iconColor,
  children,
}: {
  testId: string;
  bottom: number;
  background: number;
  border: number;
  icon: string;
  iconColor: number;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={overlayCard({
        left: 12,
        right: 12,
        bottom,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 12px',
        borderRadius: 14,
        background: cssColor(background),
        border: `1px solid ${cssColor(border)}`,
      })}
    >
      <MapIcon icon={icon} size={16} fixed color={iconColor} />
      {children}
    </div>
  );
}

/** The "Renew" link of the map's banners. */
export function MapRenewLink({
  color,
  arrow,
  onTap,
  size,
}: {
  color: number;
  arrow: number;
  onTap: () => void;
  size: number;
}) {
  return (
    <button
      type="button"
      className="q-text-link"
      data-testid="map.renew"
      onClick={onTap}
      style={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        fontSize: size,
        fontWeight: 700,
        color: cssColor(color),
      }}
    >
      Renew
      <MapIcon icon={arrowForward} size={size + 2} color={arrow} />
    </button>
  );
}
