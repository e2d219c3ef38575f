// The card the live map lays over its lower part while one tracker is selected: the vehicle's
// state at a glance and every action on it (share link, Google Maps, in-app navigation, details,
// the recent path). Exact position and today's distance stay masked until revealed, and the
// street address is looked up only when asked for.
import { IonIcon } from '@ionic/react';
import {
  batteryHalfOutline,
  close,
  informationCircleOutline,
  keyOutline,
  mapOutline,
  pulseOutline,
  shareSocialOutline,
  speedometerOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { friendlyError } from '@/core/api_client';
import { AuthService } from '@/core/auth_service';
import { googleMapsWebHost, whatsAppWebShareUrl } from '@/core/config';
import {
  cssColor,
  kBrandFg,
  kDanger,
  kRenewFg,
  kSlate100,
  kSlate400,
  kSlate500,
  kSlate700,
  kSlate900,
  kSurface,
  kWarning,
} from '@/core/theme';
import { ThemeController, useThemeMode } from '@/core/theme_controller';
import { fetchDistanceToday, requestShareLink } from '@/core/tracker_repo';
import {
  fixedPoint,
  roundHalfAwayFromZero,
  shortestDecimal,
  speedLabel,
  timeAgo,
} from '@/core/utils';
import type { Vehicle } from '@/models/models';
import { platform } from '@/platform';
import { showFloatingMessage } from '@/widgets/floating_message';
import {
  AddressInfoRow,
  CopyLinkRow,
  type DistanceState,
  DistanceTodayRow,
  InfoRow,
  LiveNavRow,
  LocationRow,
  PathToggleRow,
  SheetActionButton,
  SheetStatusBadge,
  SnapToggleButton,
  sheetIconButton,
} from '@/widgets/vehicle_sheet_parts';
import { MapPin, vehicleTypeIcon } from '@/widgets/map_pin';

const _kShareGreen = 0xff16a34a;
const _kSlowPin = 0xff22c55e;
const _kNoTracker = 'No tracker assigned to this vehicle yet.';
const _kLinkCopied = 'Link copied to clipboard!';

/** The pin blue of a parked tracker; lighter in the dark theme. Also the map legend's colour. */
export function sheetParkedPinColor(): number {
  return ThemeController.instance.isDark ? 0xff60a5fa : 0xff1d4ed8;
}

/**
 * The colour of a speed in km/h on the map's pins, speed labels and trail dots, and on the pin
 * of this card: red above 60, orange above 20, else green.
 */
export function speedColor(speed: number, { slow = _kSlowPin }: { slow?: number } = {}): number {
  if (speed > 60) return kDanger;
  if (speed > 20) return kWarning;
  return slow;
}

function _statusTextColor(moving: boolean, speed: number | undefined): number {
  // Slow movement reads in the brand green here, unlike the pin's brighter green.
  return moving ? speedColor(speed ?? 0, { slow: kBrandFg() }) : sheetParkedPinColor();
}

function _pinColor(vehicle: Vehicle): number {
  return vehicle.isMoving === true ? speedColor(vehicle.speedKph ?? 0) : sheetParkedPinColor();
}

function _batteryColor(pct: number | undefined): number {
  if (pct === undefined) return kSlate900();
  if (pct < 20) return kDanger;
  if (pct < 50) return kWarning;
  return kBrandFg();
}

function _formatDistanceKm(km: number): string {
  if (km < 1) return `${roundHalfAwayFromZero(km * 1000)} m`;
  return `${fixedPoint(km, 1)} km`;
}

function _coordinatesText(latitude: number, longitude: number): string {
  return `${shortestDecimal(latitude)}, ${shortestDecimal(longitude)}`;
}

export interface VehicleInfoSheetProps {
  /** The selected vehicle; the page hands in a fresh one after every poll. */
  vehicle: Vehicle;
  onClose: () => void;
  /** The page's recent path belongs to this vehicle's tracker. */
  pathShown: boolean;
  pathHours: number;
  pathLoading: boolean;
  onPathTap: () => void;
  snapEnabled: boolean;
  snapping: boolean;
  snapError: string | undefined;
  onToggleSnap: () => Promise<void>;
  /** Opens live navigation to the vehicle; the sheet has closed itself first. */
  onNavigate: (vehicle: Vehicle) => void;
  /** Opens the tracker's details; the sheet has closed itself first. */
  onOpenDetails: (vehicle: Vehicle) => void;
}

/**
 * The vehicle sheet. The page keys it by the tracker, so a new selection starts afresh: the
 * distance is asked again, values are masked again and the address is forgotten.
 */
export function VehicleInfoSheet(props: VehicleInfoSheetProps) {
  const { vehicle, onClose } = props;
  useThemeMode();
  const trackerId = vehicle.trackerId ?? '';
  const hasTracker = trackerId !== '';
  const isDark = ThemeController.instance.isDark;

  return (
    <div
      data-testid="map.vehicle_sheet"
      data-tracker-id={trackerId}
      style={{
        margin: '0 12px 116px',
        maxHeight: '70vh',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: '6px 16px 16px',
        borderRadius: 22,
        background: cssColor(kSurface()),
        boxShadow: `0 8px 28px ${cssColor(isDark ? 0x66000000 : 0x33000000)}`,
        color: cssColor(kSlate900()),
      }}
    >
      <div style={{ position: 'relative', height: 28, display: 'flex', justifyContent: 'center' }}>
        <div
          aria-hidden="true"
          style={{
            marginTop: 6,
            width: 36,
            height: 4,
            borderRadius: 2,
            background: cssColor(kSlate400()),
            opacity: 0.5,
          }}
        />
        <button
          type="button"
          aria-label="Close"
          data-testid="map.vehicle_sheet.close"
          onClick={onClose}
          style={{ ...sheetIconButton, position: 'absolute', right: -8, top: 0 }}
        >
          <IonIcon
            icon={close}
            aria-hidden="true"
            style={{ fontSize: 20, color: cssColor(kSlate500()) }}
          />
        </button>
      </div>

      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ width: 48, height: 48, display: 'grid', placeItems: 'center', flex: 'none' }}>
          <div style={{ width: 34, height: 44.2 }}>
            <MapPin
              color={_pinColor(vehicle)}
              icon={vehicleTypeIcon(vehicle.vehicleType)}
              size={34}
            />
          </div>
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="map.vehicle_sheet.name"
            style={{ fontSize: 17, fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {vehicle.displayName}
          </div>
          {vehicle.plateNumber !== '' ? (
            <div style={{ fontSize: 13, color: cssColor(kSlate500()) }}>{vehicle.plateNumber}</div>
          ) : null}
        </div>
        <SheetStatusBadge vehicle={vehicle} />
      </div>

      <div style={{ height: 1, margin: '12px 0 4px', background: cssColor(kSlate100()) }} />
      <StateRowsSection vehicle={vehicle} />
      <ActionsSection {...props} />
      {hasTracker ? <PathSection {...props} /> : null}
    </div>
  );
}

// The sections with a state of their own are named without the underscore only because React's
// hook rules know components by their capital letter; they stay private to this file.

/** The vehicle's state, row by row; today's distance is asked once per sheet. */
function StateRowsSection({ vehicle }: { vehicle: Vehicle }) {
  const trackerId = vehicle.trackerId ?? '';
  const hasTracker = trackerId !== '';
  const shown = useRef(false);
  const distanceAsked = useRef(false);
  const [distState, setDistState] = useState<DistanceState>(hasTracker ? 'loading' : 'idle');
  const [distanceKm, setDistanceKm] = useState<number | undefined>(undefined);
  // The copy reads the newest position when it runs, not the one of the tap.
  const latest = useRef(vehicle);

  useEffect(() => {
    latest.current = vehicle;
  });

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    // Once per sheet: polls that rebuild the sheet never ask again.
    if (!hasTracker || distanceAsked.current) return;
    distanceAsked.current = true;
    void (async () => {
      try {
        const km = await fetchDistanceToday(trackerId);
        if (!shown.current) return;
        setDistanceKm(km);
        setDistState('done');
      } catch {
        if (shown.current) setDistState('error');
      }
    })();
  }, [hasTracker, trackerId]);

  const copyLocation = async (): Promise<void> => {
    const { latitude, longitude } = latest.current;
    if (latitude === undefined || longitude === undefined) return;
    try {
      await platform().clipboard.write(_coordinatesText(latitude, longitude));
    } catch {
      // The system refused the clipboard; the row stays as it was.
      return;
    }
    if (shown.current) void showFloatingMessage('Coordinates copied — paste into Google Maps');
  };

  const moving = vehicle.isMoving === true;
  const { latitude, longitude } = vehicle;
  const hasFix = latitude !== undefined && longitude !== undefined;
  const showIgnition = vehicle.productCategory === 'wired' && vehicle.ignition !== undefined;

  return (
    <>
      <InfoRow
        testId="status"
        icon={pulseOutline}
        label="Status"
        value={moving ? 'Moving' : 'Parked'}
        color={_statusTextColor(moving, vehicle.speedKph)}
      />
      {showIgnition ? (
        <InfoRow
          testId="ignition"
          icon={keyOutline}
          label="Ignition"
          value={vehicle.ignition === true ? 'On' : 'Off'}
          color={vehicle.ignition === true ? kWarning : kSlate500()}
        />
      ) : null}
      <InfoRow
        testId="speed"
        icon={speedometerOutline}
        label="Speed"
        value={speedLabel(vehicle.isMoving, vehicle.speedKph, { decimals: 1 })}
      />
      <InfoRow
        testId="battery"
        icon={batteryHalfOutline}
        label="Battery"
        value={vehicle.batteryPct !== undefined ? `${vehicle.batteryPct}%` : '—'}
        color={_batteryColor(vehicle.batteryPct)}
      />
      {hasFix ? (
        <LocationRow latitude={latitude} longitude={longitude} onCopy={() => void copyLocation()} />
      ) : null}
      {hasTracker ? (
        <DistanceTodayRow state={distState} km={distanceKm} format={_formatDistanceKm} />
      ) : null}
      {hasFix ? <AddressInfoRow latitude={latitude} longitude={longitude} /> : null}
      <InfoRow
        testId="last_seen"
        icon={timeOutline}
        label="Last seen"
        value={timeAgo(vehicle.lastSeen)}
      />
    </>
  );
}

/** The share link, live navigation, Google Maps and details; actions read the newest vehicle. */
function ActionsSection({
  vehicle,
  onClose,
  onNavigate,
  onOpenDetails,
}: Pick<VehicleInfoSheetProps, 'vehicle' | 'onClose' | 'onNavigate' | 'onOpenDetails'>) {
  // Actions read the newest vehicle when they finish, not the one of the tap.
  const latest = useRef(vehicle);
  const shown = useRef(false);
  const [sharing, setSharing] = useState(false);
  const [copying, setCopying] = useState(false);

  useEffect(() => {
    latest.current = vehicle;
  });

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /**
   * Asks the service for a share link of the tracker and hands it to `deliver`, with `setBusy` on
   * meanwhile; a failure is told in a floating message. Share and copy run this each with a flag
   * of its own.
   */
  const withShareLink = async (
    setBusy: (busy: boolean) => void,
    deliver: (url: string) => Promise<void>,
  ): Promise<void> => {
    const id = latest.current.trackerId ?? '';
    if (id === '') {
      void showFloatingMessage(_kNoTracker);
      return;
    }
    setBusy(true);
    try {
      await deliver(await requestShareLink(id));
    } catch (err) {
      if (shown.current) void showFloatingMessage(friendlyError(err));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const copyUrl = async (url: string): Promise<void> => {
    if (!shown.current) return;
    await platform().clipboard.write(url);
    if (shown.current) void showFloatingMessage(_kLinkCopied);
  };

  const share = (): Promise<void> =>
    withShareLink(setSharing, async (url) => {
      const text =
        `📍 *${latest.current.displayName}* is being tracked live\n\n${url}\n\n` +
        `Link expires in 24 hours • ${AuthService.instance.companyName}`;
      const encoded = encodeURIComponent(text);
      const urls = platform().urls;
      const appLink = `whatsapp://send?text=${encoded}`;
      if (await urls.canOpen(appLink)) {
        await urls.open(appLink);
        return;
      }
      const webLink = `${whatsAppWebShareUrl}/?text=${encoded}`;
      if (await urls.canOpen(webLink)) {
        await urls.open(webLink);
        return;
      }
      // The link alone: a message text pasted into another app would carry the markup.
      await copyUrl(url);
    });

  const copyLink = (): Promise<void> => withShareLink(setCopying, copyUrl);

  const openGoogleMaps = async (): Promise<void> => {
    const { latitude, longitude } = latest.current;
    if (latitude === undefined || longitude === undefined) return;
    const address =
      `${googleMapsWebHost}/maps/dir/?api=1&destination=` +
      `${shortestDecimal(latitude)},${shortestDecimal(longitude)}&travelmode=driving`;
    try {
      const urls = platform().urls;
      if (await urls.canOpen(address)) await urls.open(address);
    } catch {
      // No app took the link: nothing to tell.
    }
  };

  const openPage = (open: (vehicle: Vehicle) => void): void => {
    onClose();
    open(vehicle);
  };

  const hasFix = vehicle.latitude !== undefined && vehicle.longitude !== undefined;

  return (
    <>
      <CopyLinkRow onTap={copying ? undefined : () => void copyLink()} busy={copying} />
      {hasFix ? <LiveNavRow onTap={() => openPage(onNavigate)} /> : null}

      <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        {hasFix ? (
          <SheetActionButton
            testId="google_maps"
            icon={mapOutline}
            label="Google Maps"
            color={kRenewFg()}
            onTap={() => void openGoogleMaps()}
            busy={false}
          />
        ) : null}
        <SheetActionButton
          testId="share"
          icon={shareSocialOutline}
          label={sharing ? 'Sharing…' : 'Share'}
          color={_kShareGreen}
          onTap={sharing ? undefined : () => void share()}
          busy={sharing}
        />
        <SheetActionButton
          testId="details"
          icon={informationCircleOutline}
          label="Details"
          color={kSlate700()}
          onTap={() => openPage(onOpenDetails)}
          busy={false}
        />
      </div>
    </>
  );
}

/** The recent path of the vehicle's tracker, with the snap-to-roads switch while it is shown. */
function PathSection({
  pathShown,
  pathHours,
  pathLoading,
  onPathTap,
  snapEnabled,
  snapping,
  snapError,
  onToggleSnap,
}: VehicleInfoSheetProps) {
  return (
    <div style={{ marginTop: 12 }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'stretch' }}>
        <PathToggleRow
          shown={pathShown}
          loading={pathLoading}
          hours={pathHours}
          onTap={pathLoading ? undefined : onPathTap}
        />
        {pathShown ? (
          <SnapToggleButton on={snapEnabled} busy={snapping} onTap={() => void onToggleSnap()} />
        ) : null}
      </div>
      {pathShown && (snapping || snapError !== undefined) ? (
        <div
          data-testid="map.vehicle_sheet.path_status"
          style={{ marginTop: 6, fontSize: 11, color: cssColor(kSlate500()) }}
        >
          {snapping ? 'Snapping path to roads…' : snapError}
        </div>
      ) : null}
    </div>
  );
}
