// The card the live map lays over its lower part while one tracker is selected: the vehicle's
// state at a glance and every action on it (share link, Google Maps, in-app navigation, details,
// the recent path). Exact position and today's distance stay masked until revealed, and the
// street address is looked up only when asked for.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  batteryHalfOutline,
  chevronForward,
  close,
  copyOutline,
  eyeOffOutline,
  eyeOutline,
  homeOutline,
  informationCircleOutline,
  keyOutline,
  link,
  locationOutline,
  mapOutline,
  navigateCircleOutline,
  pulseOutline,
  shareSocialOutline,
  speedometerOutline,
  timeOutline,
} from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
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
  withOpacity,
} from '@/core/theme';
import { ThemeController, useThemeMode } from '@/core/theme_controller';
import { fetchAddress, fetchDistanceToday, requestShareLink } from '@/core/tracker_repo';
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
import { MapPin, vehicleTypeIcon } from '@/widgets/map_pin';

const _kViolet = 0xff7c3aed;
const _kShareGreen = 0xff16a34a;
const _kSlowPin = 0xff22c55e;
const _white = 0xffffffff;
const _kMasked = '••••••, ••••••';
const _kNoTracker = 'No tracker assigned to this vehicle yet.';
const _kLinkCopied = 'Link copied to clipboard!';

// A road splitting in two: the snap-to-roads switch.
const _roadForkIcon =
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>` +
  `<path d='M256 464V304L136 152M256 304l120-152M136 232v-80h80M376 232v-80h-80' fill='none' ` +
  `stroke='currentColor' stroke-width='40' stroke-linecap='round' stroke-linejoin='round'/></svg>`;

/** A route between two stops (a dot, an S-shaped way, and a pin): the vehicle's recent path. */
export const pathRouteIcon =
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>` +
  `<circle cx='112' cy='400' r='48' fill='currentColor'/>` +
  `<path d='M160 400h168a72 72 0 0 0 0-144H184a72 72 0 0 1 0-144h136' fill='none' ` +
  `stroke='currentColor' stroke-width='36' stroke-linecap='round'/>` +
  `<path d='M400 32a64 64 0 0 0-64 64c0 48 64 112 64 112s64-64 64-112a64 64 0 0 0-64-64Z' ` +
  `fill='currentColor'/></svg>`;

/** Where a request of the sheet stands; the order is that of its life. */
type _DistState = 'idle' | 'loading' | 'done' | 'error';
type _AddrState = 'idle' | 'loading' | 'done' | 'error';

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
  const {
    vehicle,
    onClose,
    pathShown,
    pathHours,
    pathLoading,
    onPathTap,
    snapEnabled,
    snapping,
    snapError,
    onToggleSnap,
    onNavigate,
    onOpenDetails,
  } = props;
  useThemeMode();
  const trackerId = vehicle.trackerId ?? '';
  const hasTracker = trackerId !== '';
  // Actions read the newest vehicle when they finish, not the one of the tap.
  const latest = useRef(vehicle);
  const shown = useRef(false);
  const distanceAsked = useRef(false);
  const [sharing, setSharing] = useState(false);
  const [copying, setCopying] = useState(false);
  const [distState, setDistState] = useState<_DistState>(hasTracker ? 'loading' : 'idle');
  const [distanceKm, setDistanceKm] = useState<number | undefined>(undefined);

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

  const openPage = (open: (vehicle: Vehicle) => void): void => {
    onClose();
    open(vehicle);
  };

  const isDark = ThemeController.instance.isDark;
  const moving = vehicle.isMoving === true;
  const { latitude, longitude } = vehicle;
  const hasFix = latitude !== undefined && longitude !== undefined;
  const showIgnition = vehicle.productCategory === 'wired' && vehicle.ignition !== undefined;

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
          style={{ ..._iconButton, position: 'absolute', right: -8, top: 0 }}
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
        <_StatusBadge vehicle={vehicle} />
      </div>

      <div style={{ height: 1, margin: '12px 0 4px', background: cssColor(kSlate100()) }} />

      <_InfoRow
        testId="status"
        icon={pulseOutline}
        label="Status"
        value={moving ? 'Moving' : 'Parked'}
        color={_statusTextColor(moving, vehicle.speedKph)}
      />
      {showIgnition ? (
        <_InfoRow
          testId="ignition"
          icon={keyOutline}
          label="Ignition"
          value={vehicle.ignition === true ? 'On' : 'Off'}
          color={vehicle.ignition === true ? kWarning : kSlate500()}
        />
      ) : null}
      <_InfoRow
        testId="speed"
        icon={speedometerOutline}
        label="Speed"
        value={speedLabel(vehicle.isMoving, vehicle.speedKph, { decimals: 1 })}
      />
      <_InfoRow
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
      <_InfoRow
        testId="last_seen"
        icon={timeOutline}
        label="Last seen"
        value={timeAgo(vehicle.lastSeen)}
      />

      <_CopyLinkRow onTap={copying ? undefined : () => void copyLink()} busy={copying} />
      {hasFix ? <_LiveNavRow onTap={() => openPage(onNavigate)} /> : null}

      <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        {hasFix ? (
          <_ActionButton
            testId="google_maps"
            icon={mapOutline}
            label="Google Maps"
            color={kRenewFg()}
            onTap={() => void openGoogleMaps()}
            busy={false}
          />
        ) : null}
        <_ActionButton
          testId="share"
          icon={shareSocialOutline}
          label={sharing ? 'Sharing…' : 'Share'}
          color={_kShareGreen}
          onTap={sharing ? undefined : () => void share()}
          busy={sharing}
        />
        <_ActionButton
          testId="details"
          icon={informationCircleOutline}
          label="Details"
          color={kSlate700()}
          onTap={() => openPage(onOpenDetails)}
          busy={false}
        />
      </div>

      {hasTracker ? (
        <div style={{ marginTop: 12 }}>
          <div style={{ display: 'flex', gap: 8, alignItems: 'stretch' }}>
            <_PathToggleRow
              shown={pathShown}
              loading={pathLoading}
              hours={pathHours}
              onTap={pathLoading ? undefined : onPathTap}
            />
            {pathShown ? (
              <_SnapToggleButton
                on={snapEnabled}
                busy={snapping}
                onTap={() => void onToggleSnap()}
              />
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
      ) : null}
    </div>
  );
}

const _iconButton: CSSProperties = {
  width: 32,
  height: 32,
  padding: 0,
  border: 'none',
  borderRadius: 16,
  background: 'transparent',
  display: 'inline-grid',
  placeItems: 'center',
  cursor: 'pointer',
  flex: 'none',
};

const _badgeColors: Record<'active' | 'grace' | 'expired', { text: number; fill: number }> = {
  active: { text: 0xff15803d, fill: 0xffdcfce7 },
  grace: { text: 0xff9a3412, fill: 0xffffedd5 },
  expired: { text: 0xffb91c1c, fill: 0xfffee2e2 },
};

function _StatusBadge({ vehicle }: { vehicle: Vehicle }) {
  const sub = vehicle.sub;
  const kind = sub === 'active' || sub === 'grace' ? sub : 'expired';
  const label = kind === 'active' ? 'Active' : kind === 'grace' ? 'Grace' : 'Expired';
  const colors = _badgeColors[kind];
  return (
    <span
      data-testid="map.vehicle_sheet.badge"
      style={{
        flex: 'none',
        padding: '3px 10px',
        borderRadius: 999,
        background: cssColor(colors.fill),
        color: cssColor(colors.text),
        fontSize: 11,
        fontWeight: 700,
      }}
    >
      {label}
    </span>
  );
}

function _RowFrame({
  testId,
  icon,
  label,
  children,
}: {
  testId: string;
  icon: string;
  label: string;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={`map.vehicle_sheet.${testId}`}
      style={{ display: 'flex', alignItems: 'center', minHeight: 34, gap: 8 }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 15, flex: 'none', color: cssColor(kSlate500()) }}
      />
      <span style={{ fontSize: 13, color: cssColor(kSlate500()), flex: 'none' }}>{label}</span>
      <span style={{ flex: 1 }} />
      {children}
    </div>
  );
}

const _valueStyle = (color: number): CSSProperties => ({
  fontSize: 13,
  fontWeight: 600,
  color: cssColor(color),
  textAlign: 'right',
  minWidth: 0,
  overflowWrap: 'anywhere',
});

function _InfoRow({
  testId,
  icon,
  label,
  value,
  color,
}: {
  testId: string;
  icon: string;
  label: string;
  value: string;
  color?: number;
}) {
  return (
    <_RowFrame testId={testId} icon={icon} label={label}>
      <span
        data-testid={`map.vehicle_sheet.${testId}.value`}
        style={_valueStyle(color ?? kSlate900())}
      >
        {value}
      </span>
    </_RowFrame>
  );
}

function _EyeButton({ hidden, what, onTap }: { hidden: boolean; what: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={hidden ? `Show ${what}` : `Hide ${what}`}
      onClick={onTap}
      style={_iconButton}
    >
      <IonIcon
        icon={hidden ? eyeOffOutline : eyeOutline}
        aria-hidden="true"
        style={{ fontSize: 17, color: cssColor(kSlate500()) }}
      />
    </button>
  );
}

// The rows with a state of their own are named without the underscore only because React's hook
// rules know components by their capital letter; they stay private to this file.

function LocationRow({
  latitude,
  longitude,
  onCopy,
}: {
  latitude: number;
  longitude: number;
  onCopy: () => void;
}) {
  const [hidden, setHidden] = useState(true);
  const text = hidden ? _kMasked : `${fixedPoint(latitude, 5)}, ${fixedPoint(longitude, 5)}`;
  return (
    <_RowFrame testId="location" icon={locationOutline} label="Location">
      <span data-testid="map.vehicle_sheet.location.value" style={_valueStyle(kSlate900())}>
        {text}
      </span>
      <_EyeButton hidden={hidden} what="location" onTap={() => setHidden(!hidden)} />
      <button type="button" aria-label="Copy location" onClick={onCopy} style={_iconButton}>
        <IonIcon
          icon={copyOutline}
          aria-hidden="true"
          style={{ fontSize: 16, color: cssColor(kSlate500()) }}
        />
      </button>
    </_RowFrame>
  );
}

function DistanceTodayRow({
  state,
  km,
  format,
}: {
  state: _DistState;
  km: number | undefined;
  format: (km: number) => string;
}) {
  const [hidden, setHidden] = useState(true);
  let content: ReactNode = null;
  if (state === 'loading' || state === 'error') {
    content = (
      <span data-testid="map.vehicle_sheet.distance.value" style={_valueStyle(kSlate500())}>
        {state === 'loading' ? 'Calculating…' : 'Unavailable'}
      </span>
    );
  } else if (state === 'done') {
    content = (
      <>
        <span data-testid="map.vehicle_sheet.distance.value" style={_valueStyle(kSlate900())}>
          {hidden ? '••••' : format(km ?? 0)}
        </span>
        <_EyeButton hidden={hidden} what="distance" onTap={() => setHidden(!hidden)} />
      </>
    );
  }
  return (
    <_RowFrame testId="distance" icon={navigateCircleOutline} label="Distance today">
      {content}
    </_RowFrame>
  );
}

function AddressInfoRow({ latitude, longitude }: { latitude: number; longitude: number }) {
  const [state, setState] = useState<_AddrState>('idle');
  const [address, setAddress] = useState<string | undefined>(undefined);
  const shown = useRef(false);
  const position = useRef({ latitude, longitude });

  useEffect(() => {
    position.current = { latitude, longitude };
  });

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const reveal = async (): Promise<void> => {
    setState('loading');
    const at = position.current;
    try {
      const text = await fetchAddress(at.latitude, at.longitude);
      if (!shown.current) return;
      if (text !== undefined) {
        setAddress(text);
        setState('done');
      } else {
        setState('error');
      }
    } catch {
      if (shown.current) setState('error');
    }
  };

  const brand = cssColor(kBrandFg());
  let content: ReactNode;
  if (state === 'idle') {
    content = (
      <button
        type="button"
        className="q-text-link"
        data-testid="map.vehicle_sheet.address.reveal"
        onClick={() => void reveal()}
        style={{ fontSize: 13, fontWeight: 700, color: brand }}
      >
        Show address
      </button>
    );
  } else if (state === 'loading') {
    content = (
      <span data-testid="map.vehicle_sheet.address.value" style={_valueStyle(kSlate500())}>
        Looking up…
      </span>
    );
  } else if (state === 'done') {
    content = (
      <span data-testid="map.vehicle_sheet.address.value" style={_valueStyle(kSlate900())}>
        {address ?? ''}
      </span>
    );
  } else {
    content = (
      <button
        type="button"
        className="q-text-link"
        data-testid="map.vehicle_sheet.address.retry"
        onClick={() => void reveal()}
        style={{ fontSize: 13 }}
      >
        <span style={{ color: cssColor(kSlate500()) }}>Unavailable · </span>
        <span style={{ color: brand, fontWeight: 700 }}>Retry</span>
      </button>
    );
  }
  return (
    <_RowFrame testId="address" icon={homeOutline} label="Address">
      {content}
    </_RowFrame>
  );
}

function _Spinner({ size, color }: { size: number; color: number }) {
  const stroke = 2;
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <span
      role="progressbar"
      aria-label="Loading"
      style={{ display: 'inline-block', width: size, height: size, lineHeight: 0, flex: 'none' }}
    >
      <svg className="q-spinner" width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={cssColor(color)}
          strokeWidth={stroke}
          strokeDasharray={`${c * 0.75} ${c}`}
        />
      </svg>
    </span>
  );
}

function _tinted(color: number): CSSProperties {
  return {
    background: cssColor(withOpacity(color, 0.08)),
    border: `1px solid ${cssColor(withOpacity(color, 0.18))}`,
  };
}

const _rowButton: CSSProperties = {
  position: 'relative',
  overflow: 'hidden',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  width: '100%',
  minHeight: 44,
  padding: '10px 12px',
  borderRadius: 14,
  fontFamily: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

function _CopyLinkRow({ onTap, busy }: { onTap: (() => void) | undefined; busy: boolean }) {
  const muted = kSlate500();
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid="map.vehicle_sheet.copy_link"
      aria-busy={busy}
      onClick={onTap}
      style={{
        ..._rowButton,
        marginTop: 8,
        border: `1px solid ${cssColor(kSlate100())}`,
        background: 'transparent',
        color: cssColor(kSlate900()),
      }}
    >
      <IonIcon icon={link} aria-hidden="true" style={{ fontSize: 17, color: cssColor(muted) }} />
      <span style={{ flex: 1, fontSize: 13, fontWeight: 600 }}>Copy share link</span>
      {busy ? (
        <_Spinner size={13} color={muted} />
      ) : (
        <IonIcon
          icon={copyOutline}
          aria-hidden="true"
          style={{ fontSize: 16, color: cssColor(muted) }}
        />
      )}
      <IonRippleEffect />
    </button>
  );
}

function _LiveNavRow({ onTap }: { onTap: () => void }) {
  const green = kBrandFg();
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid="map.vehicle_sheet.live_nav"
      onClick={onTap}
      style={{ ..._rowButton, ..._tinted(green), marginTop: 8, color: cssColor(green) }}
    >
      <IonIcon
        icon={navigateCircleOutline}
        aria-hidden="true"
        style={{ fontSize: 20, flex: 'none' }}
      />
      <span style={{ flex: 1, fontSize: 13, fontWeight: 700 }}>
        In-app navigation — get live directions to this tracker
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 16, flex: 'none' }} />
      <IonRippleEffect />
    </button>
  );
}

function _ActionButton({
  testId,
  icon,
  label,
  color,
  onTap,
  busy,
}: {
  testId: string;
  icon: string;
  label: string;
  color: number;
  onTap: (() => void) | undefined;
  busy: boolean;
}) {
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid={`map.vehicle_sheet.${testId}`}
      aria-busy={busy}
      onClick={onTap}
      style={{
        position: 'relative',
        overflow: 'hidden',
        flex: 1,
        minWidth: 0,
        padding: '10px 4px',
        borderRadius: 14,
        ..._tinted(color),
        color: cssColor(color),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <span style={{ height: 22, display: 'grid', placeItems: 'center' }}>
        {busy ? (
          <_Spinner size={18} color={color} />
        ) : (
          <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22 }} />
        )}
      </span>
      <span style={{ fontSize: 11, fontWeight: 600 }}>{label}</span>
      <IonRippleEffect />
    </button>
  );
}

function _PathToggleRow({
  shown,
  loading,
  hours,
  onTap,
}: {
  shown: boolean;
  loading: boolean;
  hours: number;
  onTap: (() => void) | undefined;
}) {
  let lead: ReactNode;
  let text: string;
  if (loading) {
    lead = <_Spinner size={18} color={_kViolet} />;
    text = 'Loading path…';
  } else if (shown) {
    lead = <IonIcon icon={eyeOutline} aria-hidden="true" style={{ fontSize: 18, flex: 'none' }} />;
    text = `Showing last ${hours}h path — tap to change`;
  } else {
    lead = (
      <IonIcon icon={pathRouteIcon} aria-hidden="true" style={{ fontSize: 18, flex: 'none' }} />
    );
    text = 'View path (last 12h/24h)';
  }
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid="map.vehicle_sheet.path_row"
      onClick={onTap}
      style={{ ..._rowButton, ..._tinted(_kViolet), flex: 1, color: cssColor(_kViolet) }}
    >
      {lead}
      <span style={{ flex: 1, fontSize: 13, fontWeight: 700 }}>{text}</span>
      <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 16, flex: 'none' }} />
      <IonRippleEffect />
    </button>
  );
}

function _SnapToggleButton({ on, busy, onTap }: { on: boolean; busy: boolean; onTap: () => void }) {
  const fore = on ? _white : _kViolet;
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid="map.vehicle_sheet.snap_button"
      aria-label={on ? 'Stop snapping the path to roads' : 'Snap the path to roads'}
      aria-pressed={on}
      aria-busy={busy}
      onClick={onTap}
      style={{
        position: 'relative',
        overflow: 'hidden',
        flex: 'none',
        width: 44,
        padding: 0,
        borderRadius: 14,
        ...(on
          ? { background: cssColor(_kViolet), border: `1px solid ${cssColor(_kViolet)}` }
          : _tinted(_kViolet)),
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
      }}
    >
      {busy ? (
        <_Spinner size={16} color={fore} />
      ) : (
        <IonIcon
          icon={_roadForkIcon}
          aria-hidden="true"
          style={{ fontSize: 20, color: cssColor(fore) }}
        />
      )}
      <IonRippleEffect />
    </button>
  );
}
