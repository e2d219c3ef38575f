// What the live map page lays over its map about the fleet as a whole: the status chip, the
// legend, the banners along the bottom, the renewal card, the error box, the plan notice, the
// attribution and the loading cover.
import { informationCircle, lockClosed } from 'ionicons/icons';
import { cacheAgeLabel } from '@/core/data_cache';
import {
  cssColor,
  kBrand,
  kDanger,
  kRenewFg,
  kSlate400,
  kSlate700,
  kSurface,
  kWarning,
  withOpacity,
} from '@/core/theme';
import { ThemeController, useThemeMode } from '@/core/theme_controller';
import {
  kSignalOffIcon,
  MapBottomBanner,
  MapIcon,
  MapRenewLink,
  overlayCard,
} from '@/widgets/live_map_overlays';
import type { Vehicle } from '@/models/models';
import { CenteredSpinner, MapAttributionBadge } from '@/widgets/common';
import { hasFix } from '@/widgets/live_map_pins';
import { sheetParkedPinColor } from '@/widgets/vehicle_info_sheet';

const _kRenewOrange = 0xffe2661c;
const _kCardShadow = '0 2px 8px rgba(0, 0, 0, 0.12)';
const _white = 0xffffffff;

/** Top left: how many trackers have a position and the poll's interval, or the saved copy's age. */
export function MapStatusChip({
  stale,
  cachedAt,
  located,
  total,
  baseSeconds,
}: {
  stale: boolean;
  cachedAt: Date | undefined;
  located: number;
  total: number;
  baseSeconds: number;
}) {
  return (
    <div
      data-testid="map.status_chip"
      data-stale={String(stale)}
      style={overlayCard({
        left: 12,
        top: 12,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '7px 12px',
        borderRadius: 20,
        background: cssColor(kSurface()),
        boxShadow: _kCardShadow,
      })}
    >
      <span
        style={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          background: cssColor(stale ? kSlate400() : kBrand),
        }}
      />
      <span style={{ fontSize: 12, fontWeight: 600, color: cssColor(kSlate700()) }}>
        {stale
          ? `Showing saved data · ${cacheAgeLabel(cachedAt)}`
          : `${located}/${total} live · ${baseSeconds}s`}
      </span>
    </div>
  );
}

function _LegendRow({ color, label }: { color: number; label: string }) {
  const isDark = ThemeController.instance.isDark;
  const ring = isDark ? withOpacity(_white, 0.4) : withOpacity(color, 0.3);
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <span
        style={{
          width: 10,
          height: 10,
          borderRadius: '50%',
          background: cssColor(color),
          boxShadow: `0 0 0 3px ${cssColor(ring)}`,
        }}
      />
      <span style={{ marginLeft: 8, fontSize: 12, fontWeight: 600, color: cssColor(kSlate700()) }}>
        {label}
      </span>
    </div>
  );
}

/** Top left, under the status chip: the colours of moving and parked pins. */
export function MapLegend() {
  return (
    <div
      data-testid="map.legend"
      style={overlayCard({
        left: 12,
        top: 52,
        padding: '8px 12px',
        borderRadius: 14,
        background: cssColor(kSurface()),
        boxShadow: _kCardShadow,
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
      })}
    >
      <_LegendRow color={kBrand} label="Moving" />
      <_LegendRow color={sheetParkedPinColor()} label="Parked" />
    </div>
  );
}

/** The trackers with no position yet, by name, above the renewal strip if there is one. */
export function MapGpsBanner({ names, bottom }: { names: readonly string[]; bottom: number }) {
  return (
    <MapBottomBanner
      testId="map.gps_banner"
      bottom={bottom}
      background={0xfffff7ed}
      border={withOpacity(kWarning, 0.4)}
      icon={kSignalOffIcon}
      iconColor={kWarning}
    >
      <span style={{ fontSize: 12, fontWeight: 500, color: cssColor(0xff9a3412) }}>
        {`${names.join(', ')} — waiting for GPS signal`}
      </span>
    </MapBottomBanner>
  );
}

/** Expired trackers beside live ones: the one's name or their number, and "Renew". */
export function MapRenewalStrip({
  expiredNames,
  onRenew,
}: {
  expiredNames: readonly string[];
  onRenew: () => void;
}) {
  const who =
    expiredNames.length === 1 ? (expiredNames[0] ?? '') : `${expiredNames.length} trackers`;
  return (
    <MapBottomBanner
      testId="map.renewal_strip"
      bottom={116}
      background={0xfffee2e2}
      border={withOpacity(kDanger, 0.3)}
      icon={lockClosed}
      iconColor={kDanger}
    >
      <span style={{ flex: 1, fontSize: 12, fontWeight: 500, color: cssColor(0xff991b1b) }}>
        {`${who} need renewal`}
      </span>
      <MapRenewLink color={0xffc05617} arrow={0xffc05617} onTap={onRenew} size={12} />
    </MapBottomBanner>
  );
}

/** Only expired trackers: the card at the top that asks to renew. */
export function MapRenewalCard({ onRenew }: { onRenew: () => void }) {
  const isDark = useThemeMode();
  return (
    <div
      data-testid="map.renewal_card"
      style={overlayCard({
        left: 16,
        top: 16,
        right: 16,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '12px 14px',
        borderRadius: 14,
        background: cssColor(kSurface()),
        boxShadow: _kCardShadow,
      })}
    >
      <MapIcon icon={informationCircle} size={20} fixed color={kDanger} />
      <span style={{ flex: 1, fontSize: 13, fontWeight: 500, color: cssColor(kDanger) }}>
        Renew your subscription to track your vehicles.
      </span>
      <MapRenewLink
        color={kRenewFg()}
        arrow={isDark ? _kRenewOrange : 0xffc05617}
        onTap={onRenew}
        size={13}
      />
    </div>
  );
}

/** The trackers could not be loaded, and no saved copy stands in. */
export function MapErrorBox({ message }: { message: string }) {
  return (
    <div
      data-testid="map.error_box"
      role="alert"
      style={overlayCard({
        left: 12,
        top: 12,
        right: 12,
        padding: 12,
        borderRadius: 12,
        background: cssColor(0xfffee2e2),
        fontSize: 12,
        color: cssColor(0xff991b1b),
      })}
    >
      {message}
    </div>
  );
}

/** Over everything along the bottom, for a few seconds: the plan has no trip history. */
export function MapPlanNotice() {
  return (
    <div
      data-testid="map.plain_message"
      role="status"
      style={overlayCard({
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 10,
        padding: '14px 16px calc(14px + var(--ion-safe-area-bottom, 0px))',
        background: cssColor(0xff0f172a),
        color: '#ffffff',
        fontSize: 14,
      })}
    >
      Trip history isn't included in your plan. Upgrade to unlock it.
    </div>
  );
}

/** Top right, above everything of the page, the loading cover included. */
export function MapAttribution() {
  return (
    // It wraps rather than reach left of 234 px, 8 px clear of the widest status chip ("Showing
    // saved data · …"), whatever the phone's width.
    <div style={overlayCard({ top: 12, right: 12, zIndex: 1, maxWidth: 'calc(100% - 246px)' })}>
      <MapAttributionBadge />
    </div>
  );
}

/** Over the whole page until the first answer: the map shows through. */
export function MapLoadingCover() {
  return (
    <div
      data-testid="map.loading_cover"
      style={overlayCard({ inset: 0, background: cssColor(0x66ffffff), display: 'flex' })}
    >
      <CenteredSpinner />
    </div>
  );
}

/** How many live trackers have a fix, and the names of those without one, in list order. */
function _fixes(active: readonly Vehicle[]): { located: number; unlocated: string[] } {
  let located = 0;
  const unlocated: string[] = [];
  for (const v of active) {
    if (hasFix(v)) located++;
    else unlocated.push(v.displayName);
  }
  return { located, unlocated };
}

/** What the cards about the fleet show, as the page holds it. */
export interface FleetCardsShown {
  error: string | undefined;
  stale: boolean;
  cachedAt: Date | undefined;
  baseSeconds: number;
  active: readonly Vehicle[];
  expired: readonly Vehicle[];
}

/**
 * The cards about the fleet as a whole, once the first answer is in: the status chip, the legend,
 * the banner of trackers without a fix (not while a vehicle's sheet is open), the renewal strip or
 * card, and the error box.
 */
export function MapFleetCards({
  shown,
  loading,
  sheetOpen,
  onRenew,
}: {
  shown: FleetCardsShown;
  loading: boolean;
  sheetOpen: boolean;
  onRenew: () => void;
}) {
  const { active, expired } = shown;
  const { located, unlocated } = _fixes(active);
  const strip = expired.length > 0 && active.length > 0;
  return (
    <>
      {!loading && active.length > 0 ? (
        <MapStatusChip
          stale={shown.stale}
          cachedAt={shown.cachedAt}
          located={located}
          total={active.length}
          baseSeconds={shown.baseSeconds}
        />
      ) : null}

      {!loading && located > 0 ? <MapLegend /> : null}

      {unlocated.length > 0 && !sheetOpen && !loading ? (
        <MapGpsBanner names={unlocated} bottom={strip ? 180 : 116} />
      ) : null}

      {strip ? (
        <MapRenewalStrip expiredNames={expired.map((v) => v.displayName)} onRenew={onRenew} />
      ) : null}

      {active.length === 0 && expired.length > 0 && !loading ? (
        <MapRenewalCard onRenew={onRenew} />
      ) : null}

      {shown.error !== undefined && !loading ? <MapErrorBox message={shown.error} /> : null}
    </>
  );
}

/**
 * Everything these cards show that an answer can change: counts, the chip's text, the names in
 * the banners. The same text means the same cards.
 */
export function shownAroundMap({
  error,
  stale,
  cachedAt,
  baseSeconds,
  active,
  expired,
}: FleetCardsShown): string {
  const { located, unlocated } = _fixes(active);
  return JSON.stringify([
    error ?? null,
    stale,
    stale ? cacheAgeLabel(cachedAt) : '',
    baseSeconds,
    located,
    active.length,
    unlocated,
    expired.length,
    expired.length === 1 ? (expired[0]?.displayName ?? '') : '',
  ]);
}
