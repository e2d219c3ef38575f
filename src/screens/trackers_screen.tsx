// "My Trackers": every tracker of the customer with its vehicle, subscription and live figures,
// as expandable cards from which the customer follows it on the map, renews it, cuts or restores
// its engine and changes its speeding-alert limit. It loads when opened and again only when the
// customer asks (pull, retry, the stale banner) or after a speed-limit change.
import { ExpandToggle } from '@/widgets/expand_toggle';
import { useEffect, useState } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  car,
  cardOutline,
  location,
  locate,
  lockClosed,
  map,
  phonePortraitOutline,
  pricetagOutline,
  refresh,
  wifi,
} from 'ionicons/icons';
import { useNotifier } from '@/core/change_notifier';
import {
  cssColor,
  kBrand,
  kBrandFg,
  kDanger,
  kForestFg,
  kSlate100,
  kSlate400,
  kSlate500,
  kSlate900,
} from '@/core/theme';
import { TrackerListState } from '@/core/tracker_list';
import type { TrackerSub } from '@/models/models';
import { openPage, pages } from '@/screens/routes';
import {
  CardTile,
  CenteredSpinner,
  EmptyState,
  IconButton,
  IconTile,
  ScreenHeroHeader,
} from '@/widgets/common';
import {
  EngineBlock,
  kCardEngineNotice,
  TrackerActionButton,
  useEngineCommand,
} from '@/widgets/engine_control';
import { useGrowingWindow } from '@/widgets/growing_window';
import { MapTab } from '@/screens/routes';
import { vehicleTypeIcon } from '@/widgets/map_pin';
import { useNavigator } from '@/widgets/page_stack';
import { PullToRefresh } from '@/widgets/pull_to_refresh';
import { SizeReveal } from '@/widgets/size_reveal';
import { SpeedLimitRow } from '@/widgets/speed_limit_row';
import { BatteryRow, ImeiChip, InfoChip, RedNotice } from '@/widgets/tracker_card_parts';
import { StaleDataBanner } from '@/widgets/banners';
import { SubStatusBadge, SubscriptionCountdownBox, struckThroughIcon } from '@/widgets/badges';

const _kRenewOrange = 0xffe2661c;
const _kLiveTint = 0xffe8f5ee;
const _kNoticeTint = 0xfffff1f2;
const _white = 0xffffffff;
/**
 * Built once when the module loads and shared by the error view and the offline notice of the
 * cards.
 */
const _wifiOff = struckThroughIcon(wifi);

/**
 * Grace counts as live, so such a tracker keeps everything an active one has. Any other status,
 * such as "expired" or "none", leaves only the renewal and the parts that do not depend on the
 * plan.
 */
function _isLive(tracker: TrackerSub): boolean {
  return tracker.status === 'active' || tracker.status === 'grace';
}

/** The first character upper-cased, the rest as it is (tuk_tuk gives Tuk_tuk). */
function _cap(text: string): string {
  if (text === '') return '';
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The page's state for as long as the page exists; the view redraws at each notification. */
class _TrackersScreenState extends TrackerListState {}

/** The full-page load error: what went wrong and "Try Again". */
function _ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div
      data-testid="trackers.error_view"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: '100%',
        padding: 32,
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <IconTile
        size={64}
        radius={20}
        background={_kNoticeTint}
        icon={_wifiOff}
        iconSize={30}
        iconColor={kDanger}
      />
      <div style={{ marginTop: 16, fontSize: 17, fontWeight: 700, color: cssColor(kSlate900()) }}>
        Connection Problem
      </div>
      <div
        data-testid="trackers.error_message"
        style={{ marginTop: 8, fontSize: 14, lineHeight: 1.5, color: cssColor(kSlate500()) }}
      >
        {message}
      </div>
      <button
        type="button"
        className="q-filled-button ion-activatable"
        data-testid="trackers.retry"
        onClick={onRetry}
        style={{ marginTop: 24, minHeight: 0, padding: '14px 0', borderRadius: 14, gap: 8 }}
      >
        <IonIcon icon={refresh} aria-hidden="true" style={{ fontSize: 18 }} />
        Try Again
        <IonRippleEffect />
      </button>
    </div>
  );
}

/** The card of one tracker (file-private); its state follows the tracker id through reloads. */
function TrackerCard({
  tracker,
  onReload,
}: {
  /**
   * A reload passes in new data while the card itself stays mounted, so nothing read from the
   * tracker should be copied into the card's state.
   */
  tracker: TrackerSub;
  /**
   * Reloads the whole list, not just this card. It runs after the speed limit is saved, because
   * the limit shown comes from the tracker and the card does not change it itself.
   */
  onReload: () => Promise<void>;
}) {
  const navigator = useNavigator();
  // Belongs to the card, which the list keys by tracker id, so it survives a reload that reorders
  // the list. It opens two parts at once, the details above the buttons and the speed-limit row
  // below them. Both use keepMounted, so after a collapse the revealed IMEI and a half-typed limit
  // are still there.
  const [expanded, setExpanded] = useState(false);
  // Each card has its own command state, so "Sending…" on one card leaves the engine buttons of
  // the others usable.
  const engine = useEngineCommand({
    trackerId: tracker.trackerId,
    displayName: tracker.displayName,
  });
  // Decides most of the card: the icon's colours, the offline notice, the countdown or the
  // "paused" notice, the Track button, the look of the renew button and the engine block. The
  // speed-limit row does not depend on it and appears wherever a limit is set.
  const live = _isLive(tracker);
  const imei = tracker.imei;
  // The plate identifies the vehicle if there is one; otherwise the end of the IMEI does. For
  // example, 864512031234567 gives ···4567, a short 123 gives ···123 and an empty IMEI leaves only
  // the dots.
  const secondLine =
    tracker.plateNumber !== ''
      ? tracker.plateNumber
      : `···${imei.length < 4 ? imei : imei.slice(-4)}`;
  // Shared by both forms of the renew button, which differ only in label and look. The
  // subscription page is opened with empty parameters, so it is not told which tracker the tap
  // came from.
  const renew = () => void openPage(navigator, pages.subscription, {});
  return (
    <div data-testid="trackers.card" data-tracker={tracker.trackerId} style={{ marginBottom: 12 }}>
      <CardTile padding={14}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <IconTile
            size={44}
            radius={12}
            background={live ? _kLiveTint : kSlate100()}
            icon={vehicleTypeIcon(tracker.vehicleType) ?? location}
            iconSize={22}
            iconColor={live ? kForestFg() : kSlate400()}
          />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              data-testid="trackers.card_title"
              style={{ fontSize: 15, fontWeight: 700, color: cssColor(kSlate900()) }}
            >
              {tracker.vehicleName === '' ? 'Unassigned Tracker' : tracker.vehicleName}
            </div>
            <div
              data-testid="trackers.card_subtitle"
              style={{ marginTop: 2, fontSize: 12, color: cssColor(kSlate500()) }}
            >
              {secondLine}
            </div>
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
            <SubStatusBadge status={tracker.status} daysLeft={tracker.daysLeft} showDays />
            <ExpandToggle
              expanded={expanded}
              onToggle={() => setExpanded((e) => !e)}
              testId="trackers.expand"
            />
          </div>
        </div>
        {live && tracker.isOffline ? (
          <RedNotice
            icon={_wifiOff}
            text="Offline — no GPS signal for over 30 minutes"
            testId="trackers.offline"
          />
        ) : null}
        <SizeReveal open={expanded} keepMounted testId="trackers.details">
          <div style={{ paddingTop: 12 }}>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginBottom: 10 }}>
              <ImeiChip imei={imei} />
              {tracker.model !== '' ? (
                <InfoChip icon={phonePortraitOutline} text={tracker.model} color={kSlate500()} />
              ) : null}
              {tracker.vehicleType !== '' ? (
                <InfoChip
                  icon={pricetagOutline}
                  text={_cap(tracker.vehicleType)}
                  color={kSlate500()}
                />
              ) : null}
            </div>
            <BatteryRow
              batteryPct={tracker.batteryPct}
              isMoving={tracker.isMoving}
              speedKph={tracker.speedKph}
              ignition={tracker.productCategory === 'wired' ? tracker.ignition : undefined}
            />
            {live ? (
              <div style={{ marginTop: 10 }}>
                <SubscriptionCountdownBox
                  daysLeft={tracker.daysLeft}
                  totalDays={tracker.totalDays}
                  grace={tracker.status === 'grace'}
                  expiresAt={tracker.expiresAt}
                />
              </div>
            ) : (
              <RedNotice
                icon={lockClosed}
                text="Live location paused — renew to switch it back on"
                testId="trackers.paused"
              />
            )}
          </div>
        </SizeReveal>
        <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
          {live ? (
            <TrackerActionButton
              icon={map}
              label="Track"
              color={kBrand}
              filled={false}
              onTap={() => MapTab.show(navigator, { trackerId: tracker.trackerId })}
              testId="trackers.track"
            />
          ) : null}
          {live ? (
            <TrackerActionButton
              icon={cardOutline}
              label="Renew"
              color={kSlate500()}
              filled={false}
              onTap={renew}
              testId="trackers.renew"
            />
          ) : (
            <TrackerActionButton
              icon={cardOutline}
              label="Renew now"
              color={_kRenewOrange}
              filled
              onTap={renew}
              testId="trackers.renew"
            />
          )}
        </div>
        {live && tracker.supportsEngineCutoff ? (
          <div style={{ marginTop: 8 }} data-testid="trackers.engine">
            <EngineBlock
              connected={tracker.traccarDeviceId !== undefined}
              sending={engine.sending}
              onCommand={(action) => void engine.send(action)}
              notice={kCardEngineNotice}
            />
          </div>
        ) : null}
        {tracker.speedLimitKph !== undefined ? (
          <SizeReveal open={expanded} keepMounted>
            <div
              style={{
                marginTop: 10,
                padding: 12,
                borderRadius: 12,
                background: cssColor(kSlate100()),
              }}
            >
              <SpeedLimitRow
                trackerId={tracker.trackerId}
                speedLimitKph={tracker.speedLimitKph}
                onSaved={onReload}
              />
            </div>
          </SizeReveal>
        ) : null}
      </CardTile>
    </div>
  );
}

function _subtitle(trackers: readonly TrackerSub[]): string {
  // The list is empty before the first answer as well as after an answer without trackers, so the
  // header shows this neutral line and not a count of 0 that may not be true yet.
  if (trackers.length === 0) return 'Your assigned GPS trackers';
  const n = trackers.length;
  // Uses the same rule as the cards, so the count matches the number of trackers that can be
  // followed. One active, one in grace and one expired give "3 trackers · 2 active".
  const active = trackers.filter(_isLive).length;
  return `${n} tracker${n === 1 ? '' : 's'} · ${active} active`;
}

/** The "My Trackers" page. */
export function TrackersScreen() {
  const navigator = useNavigator();
  // Created once by the initializer and kept through redraws. useNotifier subscribes the page to
  // it, so a change in the list state needs no React state here.
  const [state] = useState(() => new _TrackersScreenState());
  useNotifier(state);
  // Loading is tied to the mounted page: open() runs after the first render, which therefore has
  // no trackers to show, and close() runs when the page goes away.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // Read anew at each render, as the state object stays the same and only its fields change. The
  // window hook that follows stands before the branches because React needs the same hooks in
  // every render, also while the list is empty.
  const { trackers } = state;
  // A long list draws a screenful at a time as the customer scrolls.
  const { count: shownCount, sentinel } = useGrowingWindow(trackers.length);
  // The order of the cases matters. The spinner, the error and the empty state all require an
  // empty list, so a failed or running reload never takes away cards already shown. Loading is
  // tested before the error, so that a retry shows the spinner instead of the old message.
  let body;
  if (state.loading && trackers.length === 0) body = <CenteredSpinner />;
  else if (state.error !== undefined && trackers.length === 0) {
    // The message is taken from the state as it is. Try Again runs the same load as a pull, and
    // void marks its promise as deliberately not awaited.
    body = <_ErrorView message={state.error} onRetry={() => void state._load()} />;
  } else if (trackers.length === 0) {
    // Reached only when no load is running, none has left an error and there are still no
    // trackers, so it is not shown before an answer has come.
    body = (
      <EmptyState
        title="No trackers assigned"
        icon={struckThroughIcon(locate)}
        subtitle="Contact your admin to assign a GPS tracker to your account."
      />
    );
  } else {
    // The load method is handed over without its object, here and to the cards, so it must keep
    // working when it is not called on the state. Only the first shownCount cards are drawn; while
    // some remain, a 1 px marker after them lets the window hook notice that the customer has
    // scrolled to the end. The tracker id as key keeps each card's state with its tracker, so the
    // ids must be unique in the list.
    body = (
      <PullToRefresh onRefresh={state._load} indicatorColor={kBrandFg()} testId="trackers.list">
        <div style={{ padding: '16px 16px 32px' }}>
          {state.stale ? (
            <StaleDataBanner cachedAt={state.cachedAt} onRefresh={() => void state._load()} />
          ) : null}
          {trackers.slice(0, shownCount).map((t) => (
            <TrackerCard key={t.trackerId} tracker={t} onReload={state._load} />
          ))}
          {shownCount < trackers.length ? <div ref={sentinel} style={{ height: 1 }} /> : null}
        </div>
      </PullToRefresh>
    );
  }

  // The header stands outside the switched body, so the back button and the vehicles button can be
  // used during loading and after an error. In the area below it, minHeight 0 lets the flex child
  // become smaller than its content; without it a long list could stretch the page instead of
  // scrolling inside.
  return (
    <div
      data-testid="trackers.page"
      data-page="TrackersScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-slate-50)',
      }}
    >
      <ScreenHeroHeader
        title="My Trackers"
        subtitle={_subtitle(trackers)}
        icon={locate}
        showBack
        actions={[
          <IconButton
            key="vehicles"
            icon={car}
            label="Manage vehicles"
            onClick={() => void openPage(navigator, pages.vehicles, {})}
            color={_white}
            iconSize={22}
            testId="trackers.vehicles"
          />,
        ]}
      />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {body}
      </div>
    </div>
  );
}
