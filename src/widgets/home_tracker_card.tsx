// The home page's card of one tracker: a compact row with its live facts that expands into the
// subscription and device details. What a tap opens is the page's business (callbacks).
import { ExpandToggle } from '@/widgets/expand_toggle';
import { type MouseEvent, type ReactNode, memo, useState } from 'react';
import { IonIcon } from '@ionic/react';
import {
  alertCircle,
  batteryHalfOutline,
  calendarOutline,
  copyOutline,
  eyeOffOutline,
  eyeOutline,
  location,
  wifi,
} from 'ionicons/icons';
import {
  cssColor,
  kDanger,
  kForestFg,
  kRenewFg,
  kSlate100,
  kSlate200,
  kSlate400,
  kSlate500,
  kSlate600,
  kSlate900,
  withOpacity,
} from '@/core/theme';
import { formatDayMonthYear } from '@/core/utils';
import type { TrackerSub } from '@/models/models';
import { platform } from '@/platform';
import { CardTile, IconTile } from '@/widgets/common';
import { showFloatingMessage } from '@/widgets/floating_message';
import { vehicleTypeIcon } from '@/widgets/map_pin';
import { maskImei } from '@/widgets/masked_imei';
import { SizeReveal } from '@/widgets/size_reveal';
import { CountdownBar, SubStatusBadge, struckThroughIcon } from '@/widgets/badges';

const _kLiveTint = 0xffe8f5ee;
/**
 * Built once when the module loads, so all offline badges share one icon instead of making it anew
 * at each render.
 */
const _wifiOff = struckThroughIcon(wifi);

/**
 * Decides where a tap on the card leads, the colours of the icon tile and whether the countdown
 * box may show. It is not simply the opposite of `_needsRenewal`: a status in neither list would
 * lead to the renewal on a tap, yet keep the facts row and full opacity.
 */
function _isLive(sub: TrackerSub): boolean {
  return sub.status === 'active' || sub.status === 'grace';
}

/**
 * Dims the card, puts the "Renew now" pill in place of the facts and picks the renewal box in the
 * details. A tracker with status `none` is treated exactly like an expired one.
 */
function _needsRenewal(sub: TrackerSub): boolean {
  return sub.status === 'expired' || sub.status === 'none';
}

/** The last six characters of an IMEI, or the whole IMEI when it is shorter. */
function _lastSix(imei: string): string {
  return imei.length >= 6 ? imei.slice(-6) : imei;
}

/** Keeps a tap on an inner control from also counting as a tap on the card. */
function _only(action: () => void): (event: MouseEvent) => void {
  // The click would otherwise bubble up to the `CardTile` around the control. It is stopped before
  // the action runs, so the card stays quiet even if the action throws.
  return (event) => {
    event.stopPropagation();
    action();
  };
}

/**
 * `minWidth: 0` lets the value shrink below its text width. Without it a long plan or model name
 * would widen the row instead of ending in an ellipsis.
 */
function _DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div
      data-testid="home.detail_row"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '5px 0' }}
    >
      <span style={{ fontSize: 12, color: cssColor(kSlate500()) }}>{label}</span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          fontSize: 12,
          fontWeight: 700,
          color: cssColor(kSlate900()),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * The capitals are made in the text itself and not by CSS, so the page really contains "DEVICE".
 */
function _DetailGroupLabel({ label }: { label: string }) {
  return (
    <div
      style={{
        marginTop: 8,
        fontSize: 10,
        fontWeight: 700,
        letterSpacing: 0.6,
        color: cssColor(kSlate400()),
      }}
    >
      {label.toUpperCase()}
    </div>
  );
}

/** The IMEI line of the details (file-private; capitalised for the hook rules). */
function ImeiDetailRow({ imei }: { imei: string }) {
  // Starts masked at every mount, and each card has its own switch, so showing one IMEI leaves the
  // others hidden.
  const [masked, setMasked] = useState(true);
  const value = masked ? maskImei(imei) : imei;
  // Copies the full IMEI even while the masked form is on screen.
  const copy = async () => {
    try {
      // The `await` has to stay inside the `try`: without it a refused write would slip past the
      // `catch` and the message below would claim a copy that never happened.
      await platform().clipboard.write(imei);
    } catch {
      // The system refused the clipboard; nothing was copied, so nothing is said.
      return;
    }
    // Reached only after the write has succeeded. It stands outside the `try`, so trouble with the
    // message is not mistaken for a refused clipboard.
    void showFloatingMessage('IMEI copied', { durationMs: 2000 });
  };
  return (
    <div
      data-testid="home.imei_row"
      style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '5px 0' }}
    >
      <span style={{ fontSize: 12, color: cssColor(kSlate500()) }}>IMEI</span>
      <span style={{ flex: 1 }} />
      <button
        type="button"
        className="q-text-link"
        data-testid="home.imei_eye"
        aria-label={masked ? 'Show IMEI' : 'Hide IMEI'}
        onClick={_only(() => setMasked((m) => !m))}
        style={{ display: 'inline-flex', padding: 2, color: cssColor(kSlate400()) }}
      >
        <IonIcon icon={masked ? eyeOffOutline : eyeOutline} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="q-text-link"
        data-testid="home.imei_value"
        onClick={_only(() => void copy())}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          fontFamily: 'ui-monospace, monospace',
          fontSize: 12,
          fontWeight: 700,
          color: cssColor(kSlate900()),
        }}
      >
        {value}
        <IonIcon
          icon={copyOutline}
          aria-label="Copy IMEI"
          data-testid="home.imei_copy"
          style={{ color: cssColor(kSlate400()) }}
        />
      </button>
    </div>
  );
}

function _ActiveSubscriptionBox({ sub }: { sub: TrackerSub }) {
  // Folds a missing date and an empty one into a single case: the "Expires on" line is left out
  // and the countdown bar stays.
  const expiresAt = sub.expiresAt ?? '';
  return (
    <div
      data-testid="home.active_box"
      style={{
        marginTop: 10,
        padding: 10,
        borderRadius: 12,
        background: cssColor(withOpacity(kForestFg(), 0.06)),
      }}
    >
      <CountdownBar
        daysLeft={sub.daysLeft}
        totalDays={sub.totalDays}
        grace={sub.status === 'grace'}
      />
      {expiresAt !== '' ? (
        <div style={{ marginTop: 8, display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
          <IonIcon
            icon={calendarOutline}
            aria-hidden="true"
            style={{ color: cssColor(kSlate500()) }}
          />
          <span style={{ color: cssColor(kSlate500()) }}>Expires on</span>
          <span
            data-testid="home.expires_on"
            style={{ flex: 1, textAlign: 'right', fontWeight: 700, color: cssColor(kSlate900()) }}
          >
            {formatDayMonthYear(expiresAt)}
          </span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The button needs `_only` although the card's own tap leads to the renewal too: a card showing
 * this box is never live, so a bubbling click would call `onRenew` twice.
 */
function _ExpiredSubscriptionBox({ onRenew }: { onRenew: () => void }) {
  const accent = kRenewFg();
  return (
    <div
      data-testid="home.expired_box"
      style={{
        marginTop: 10,
        padding: 10,
        borderRadius: 12,
        background: cssColor(0xfffff1e8),
        display: 'flex',
        alignItems: 'center',
        gap: 8,
      }}
    >
      <IonIcon icon={alertCircle} aria-hidden="true" style={{ color: cssColor(accent) }} />
      <span style={{ flex: 1, fontSize: 13, fontWeight: 700, color: cssColor(accent) }}>
        Subscription expired
      </span>
      <button
        type="button"
        className="q-text-link"
        data-testid="home.expired_renew"
        onClick={_only(onRenew)}
        style={{
          padding: '5px 12px',
          borderRadius: 999,
          background: cssColor(accent),
          color: '#ffffff',
          fontSize: 12,
          fontWeight: 700,
        }}
      >
        Renew
      </button>
    </div>
  );
}

/**
 * Picks at most one subscription box, then lists the plan and the device. Its plain rows stop no
 * clicks, so a tap on them counts as a tap on the card; only the buttons keep theirs to
 * themselves.
 */
function _TrackerCardDetails({ sub, onRenew }: { sub: TrackerSub; onRenew: () => void }) {
  // Stays null for a live tracker whose `totalDays` is 0, as a countdown has no length to measure
  // against. With status `grace` and 30 total days the active box shows, its bar in the grace
  // form.
  let box = null;
  if (_needsRenewal(sub)) box = <_ExpiredSubscriptionBox onRenew={onRenew} />;
  else if (_isLive(sub) && sub.totalDays > 0) box = <_ActiveSubscriptionBox sub={sub} />;
  // Rows without data are dropped, not shown blank. Ignition is compared with undefined because
  // `false` is a real answer: a wired tracker with `false` reads "Off", one with undefined has no
  // row.
  return (
    <div data-testid="home.card_details" style={{ paddingTop: 12 }}>
      <div style={{ height: 1, background: cssColor(kSlate200()) }} />
      {box}
      <div style={{ marginTop: 8 }}>
        <_DetailRow label="Plan" value={sub.displayPlan} />
      </div>
      <_DetailGroupLabel label="Device" />
      {sub.model !== '' ? <_DetailRow label="Model" value={sub.model} /> : null}
      <ImeiDetailRow imei={sub.imei} />
      {sub.productCategory === 'wired' && sub.ignition !== undefined ? (
        <_DetailRow label="Ignition" value={sub.ignition ? 'On' : 'Off'} />
      ) : null}
      {sub.supportsEngineCutoff ? <_DetailRow label="Engine cut-off" value="Supported" /> : null}
    </div>
  );
}

function _Fact({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <span
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3,
        fontSize: 11,
        color: cssColor(kSlate600()),
      }}
    >
      {children}
    </span>
  );
}

/** The facts row of a live card: offline, battery, motion and, when it matters, the days left. */
function _Facts({ sub }: { sub: TrackerSub }) {
  // Both facts are needed: a tracker said to move but without a speed reads "parked", as does one
  // whose `isMoving` is unknown. Moving at 42.6 reads "43 km/h", and moving at 0 reads "0 km/h".
  const moving = sub.isMoving === true && sub.speedKph !== undefined;
  // An unknown battery level shows a dash, while 0 still shows "0%". The days left appear for any
  // status but `active`, or when less than a day remains: active with 12 days shows nothing, grace
  // with 3 shows "3d left", active with 0 shows "0d left".
  return (
    <div style={{ marginTop: 6, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
      {sub.isOffline ? (
        <span
          data-testid="home.offline"
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 3,
            padding: '2px 7px',
            borderRadius: 999,
            background: cssColor(0xfffff1f2),
            color: cssColor(kDanger),
            fontSize: 11,
            fontWeight: 700,
          }}
        >
          <IonIcon icon={_wifiOff} aria-hidden="true" />
          Offline
        </span>
      ) : null}
      <_Fact testId="home.battery">
        <IonIcon icon={batteryHalfOutline} aria-hidden="true" />
        {sub.batteryPct === undefined ? '—' : `${sub.batteryPct}%`}
      </_Fact>
      <_Fact testId="home.motion">
        {moving ? `${Math.round(sub.speedKph ?? 0)} km/h` : 'parked'}
      </_Fact>
      {sub.status !== 'active' || sub.daysLeft < 1 ? (
        <_Fact testId="home.days_left">{`${sub.daysLeft}d left`}</_Fact>
      ) : null}
    </div>
  );
}

/** Whether two answers' records of a tracker read the same, field by field. */
function _sameTracker(a: TrackerSub, b: TrackerSub): boolean {
  // The same object counts as unchanged without a look inside, so a record has to be replaced and
  // not edited in place, or its card will not redraw.
  if (a === b) return true;
  // `as`: the records' own fields by name; both are `TrackerSub`s with the same keys.
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  // Going through the keys rather than naming fields means that a field added to the record later
  // is compared without a change here.
  for (const key of Object.keys(left)) {
    const x = left[key];
    const y = right[key];
    // A reload builds new arrays, which would never be identical, so they are compared item by
    // item: `['a', 'b']` equals a fresh `['a', 'b']`, but not `['b', 'a']`.
    if (Array.isArray(x) && Array.isArray(y)) {
      if (x.length !== y.length || x.some((v, i) => v !== y[i])) return false;
    } else if (x !== y) {
      // Other values are compared by identity, so a nested object built anew counts as a change.
      // That costs one redraw too many but never leaves an old card on screen.
      return false;
    }
  }
  return true;
}

export interface HomeTrackerCardProps {
  sub: TrackerSub;
  /**
   * Is given the tracker's id, so a single function can serve all the cards and stay the same
   * between renders, as the comparison in `memo` needs.
   */
  onOpenMap: (trackerId: string) => void;
  /**
   * Called from two places: a tap on a card that is not live, and the "Renew" button in the
   * details.
   */
  onRenew: () => void;
}

/**
 * The home card of one tracker. A tap on the card opens the map on it when it is live
 * (`onOpenMap`), else the renewal (`onRenew`); the chevron only opens and closes the details.
 * A reload redraws only the cards whose tracker changed (the callbacks must stay the same).
 */
export const HomeTrackerCard = memo(
  HomeTrackerCardView,
  (a: HomeTrackerCardProps, b: HomeTrackerCardProps) =>
    a.onOpenMap === b.onOpenMap && a.onRenew === b.onRenew && _sameTracker(a.sub, b.sub),
);

// File-private; named without an underscore only because the hook rules want a capital.
function HomeTrackerCardView({ sub, onOpenMap, onRenew }: HomeTrackerCardProps) {
  // Kept in the card, so a reload that changes the tracker redraws it without folding the details
  // away. `memo` above can name this component before its declaration only because function
  // declarations are hoisted; as a `const` it would fail when the module loads.
  const [expanded, setExpanded] = useState(false);
  const live = _isLive(sub);
  const renewal = _needsRenewal(sub);
  // An empty plate number falls back to the end of the IMEI: 123456789012345 gives "IMEI
  // ···012345".
  const second = sub.plateNumber !== '' ? sub.plateNumber : `IMEI ···${_lastSix(sub.imei)}`;
  // Shared by the title and the subtitle. It cuts long names only because the column around them
  // has `minWidth: 0`.
  const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  // The opacity sits on the outer element, so it fades the opened details along with the row. The
  // "Renew now" pill is a plain label without a handler: a tap on it bubbles to the card, which
  // opens the renewal because such a tracker is not live. The chevron does the reverse and stops
  // its click, so that unfolding the details opens nothing else.
  return (
    <div
      data-testid="home.card"
      data-tracker={sub.trackerId}
      style={{ opacity: renewal ? 0.7 : 1 }}
    >
      <CardTile padding={14} onTap={() => (live ? onOpenMap(sub.trackerId) : onRenew())}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <IconTile
            size={44}
            radius={12}
            background={live ? _kLiveTint : kSlate100()}
            icon={vehicleTypeIcon(sub.vehicleType) ?? location}
            iconSize={22}
            iconColor={live ? kForestFg() : kSlate400()}
          />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              data-testid="home.card_title"
              style={{ fontSize: 15, fontWeight: 700, color: cssColor(kSlate900()), ...ellipsis }}
            >
              {sub.displayName}
            </div>
            <div
              data-testid="home.card_subtitle"
              style={{ marginTop: 2, fontSize: 12, color: cssColor(kSlate500()), ...ellipsis }}
            >
              {second}
            </div>
            {renewal ? (
              <span
                data-testid="home.renew_now"
                style={{
                  display: 'inline-block',
                  marginTop: 6,
                  padding: '2px 8px',
                  borderRadius: 999,
                  border: `1px solid ${cssColor(kRenewFg())}`,
                  color: cssColor(kRenewFg()),
                  fontSize: 11,
                  fontWeight: 700,
                }}
              >
                Renew now
              </span>
            ) : (
              <_Facts sub={sub} />
            )}
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
            <SubStatusBadge status={sub.status} daysLeft={sub.daysLeft} showDays />
            <ExpandToggle
              expanded={expanded}
              onToggle={_only(() => setExpanded((e) => !e))}
              testId="home.expand"
            />
          </div>
        </div>
        <SizeReveal open={expanded}>
          <_TrackerCardDetails sub={sub} onRenew={onRenew} />
        </SizeReveal>
      </CardTile>
    </div>
  );
}
