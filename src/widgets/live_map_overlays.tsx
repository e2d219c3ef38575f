// The live map page's smaller parts: its bar's actions and icons, the cards and banners laid
// over the map, and the rows of the path's period sheet.
import { IonIcon } from '@ionic/react';
import { arrowForward, checkmarkCircle, radioButtonOff } from 'ionicons/icons';
import { type CSSProperties, memo, type ReactNode } from 'react';
import { cssColor, kSlate400, kSlate900 } from '@/core/theme';
import { IconButton } from '@/widgets/common';

/** The colour of a vehicle's historical path, its snapped runs and its sheet. */
export const kPathViolet = 0xff7c3aed;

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

// The mobile-signal bars struck through: no GPS fix.
export const kSignalOffIcon =
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>` +
  `<path d='M96 400v-48M192 400v-112M288 400V224M384 400V128' fill='none' stroke='currentColor' ` +
  `stroke-width='48' stroke-linecap='round'/>` +
  `<path d='M64 64l384 384' fill='none' stroke='currentColor' stroke-width='40' ` +
  `stroke-linecap='round'/></svg>`;

/** An icon button of the live map's app bar. */
export function mapBarAction(
  icon: string,
  label: string,
  onTap: () => void,
  testId: string,
  ink: number,
): ReactNode {
  return (
    <IconButton
      icon={icon}
      label={label}
      onClick={onTap}
      testId={testId}
      color={ink}
      ripple={false}
    />
  );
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
