// Refer and earn: the customer's link and code to share, his counts, the discount codes ready to
// use on the renewal page, and the people who signed up through him. The page only reads: the
// programme's rules are the service's.
import { IonIcon } from '@ionic/react';
import { copyOutline, giftOutline, refresh } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { friendlyError } from '@/core/api_client';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { fetchReferralsMe, referralLink } from '@/core/referrals_repo';
import {
  cssColor,
  kBrand,
  kBrandFg,
  kSlate100,
  kSlate500,
  kSlate900,
  kWarning,
} from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { formatDate } from '@/core/utils';
import type { AvailableDiscount, Referral, ReferralsMe } from '@/models/models';
import { platform } from '@/platform';
import {
  CardTile,
  CenteredSpinner,
  EmptyState,
  ScreenHeroHeader,
  SectionHeader,
} from '@/widgets/common';
import { showFloatingMessage } from '@/widgets/floating_message';
import { kBrandIndicatorText, PullToRefresh } from '@/widgets/pull_to_refresh';
import { ErrorBanner, StaleDataBanner } from '@/widgets/banners';

/**
 * Spread first into a style object, so that properties written after it, such as `fontWeight`, add
 * to it or win over it.
 */
const _mono: CSSProperties = { fontFamily: 'ui-monospace, "Roboto Mono", monospace' };

/**
 * Holds what the page draws and does its two jobs, loading and copying. `start` opens the life of
 * the object and `dispose` ends it; in between, `_load` changes the fields together and then
 * notifies once, so a redraw does not see half of an answer.
 */
class _ReferralsScreenState extends ChangeNotifier {
  /**
   * Undefined until the first successful load. Later failures leave it alone, which is what lets
   * the page keep its content.
   */
  _summary: ReferralsMe | undefined;
  /**
   * True only until the first load ends, well or badly. Nothing sets it back, so a refresh does
   * not bring the spinner back.
   */
  _loading = true;
  /**
   * Written only when a load fails with no summary to show, and cleared by the next success.
   */
  _errorText: string | undefined;
  /**
   * Copied from the latest successful fetch; true puts the stale banner above the content. A
   * failed refresh leaves it as it was.
   */
  _stale = false;
  /**
   * Goes with `_stale`: it is handed to the banner and read only while that flag is true.
   */
  _cachedAt: Date | undefined;

  /**
   * Guards everything that runs after an await, since a fetch or a clipboard write can end after
   * the page has closed.
   */
  private _mounted = false;

  /**
   * Sets the flag before loading, because `_load` drops its answer when the flag is false. Setting
   * it here and not in the constructor also lets the same object start again after `dispose`, as
   * happens when React's strict mode runs an effect twice in development.
   */
  start(): void {
    this._mounted = true;
    void this._load();
  }

  /**
   * Cancels nothing: a request under way runs to its end, and its result is then ignored.
   */
  dispose(): void {
    this._mounted = false;
  }

  /** No spinner: a summary on screen stays there until the answer arrives. */
  async _load(): Promise<void> {
    try {
      // A saved copy also arrives here as a success, marked by `result.stale`. The catch below is
      // for a fetch that yields no summary at all.
      const { result, summary } = await fetchReferralsMe();
      // The page closed during the fetch, so its fields stay untouched and no listener is called.
      if (!this._mounted) return;
      this._summary = summary;
      this._loading = false;
      this._errorText = undefined;
      this._stale = result.stale;
      this._cachedAt = result.cachedAt;
      // Comes after all five fields are set, so listeners read the new summary together with its
      // own stale mark and time.
      this.notifyListeners();
    } catch (err) {
      // Without this check, a failure arriving after the page closed would pop up a message over
      // some other page.
      if (!this._mounted) return;
      this._loading = false;
      // With nothing to show, the error takes the place of the content. With a summary on screen,
      // even a stale one, the error is only a passing message and the summary stays.
      if (this._summary === undefined) this._errorText = friendlyError(err);
      else void showFloatingMessage(friendlyError(err), { danger: true });
      // Needed after a first failure, because the spinner goes away only when the page redraws
      // with `_loading` false.
      this.notifyListeners();
    }
  }

  /**
   * Passes no base address, so `referralLink` uses its own default.
   */
  _referralLink(code: string): string {
    return referralLink(code);
  }

  /**
   * `label` is only the first word of the confirmation: "Link" gives "Link copied". A refused
   * write is caught inside, so callers can drop the returned promise without an unhandled
   * rejection.
   */
  async _copy(label: string, text: string): Promise<void> {
    try {
      // Awaited so that the confirmation appears only after the write has succeeded.
      await platform().clipboard.write(text);
    } catch {
      return; // a refused copy says nothing, as everywhere in the app
    }
    // If the page closed during the write, the text has still been copied but no message is shown.
    if (this._mounted) void showFloatingMessage(`${label} copied`, { durationMs: 2000 });
  }
}

/**
 * The number circle has `flex: 'none'`, so a long text beside it wraps and does not squeeze the
 * circle out of shape.
 */
function _HowItWorksStep({ number, title, text }: { number: string; title: string; text: string }) {
  return (
    <div style={{ display: 'flex', gap: 12, marginTop: 14 }}>
      <span
        style={{
          width: 24,
          height: 24,
          flex: 'none',
          borderRadius: '50%',
          background: cssColor(kBrand),
          color: '#ffffff',
          fontSize: 12,
          fontWeight: 800,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {number}
      </span>
      <div>
        <div style={{ fontWeight: 700, fontSize: 14, color: cssColor(kSlate900()) }}>{title}</div>
        <div style={{ marginTop: 2, fontSize: 13, lineHeight: 1.45, color: cssColor(kSlate500()) }}>
          {text}
        </div>
      </div>
    </div>
  );
}

/**
 * Boxes in one row share its width equally, through `flex: 1` with `minWidth: 0`; without the
 * latter a long word in a caption could push its box wider than the others. Captions are cut after
 * two lines.
 */
function _StatBox({
  number,
  caption,
  color,
  testId,
}: {
  number: number;
  caption: string;
  color?: number;
  /**
   * Also the stem of the inner ids: `referrals.unused` gives `referrals.unused.number` and
   * `referrals.unused.caption`, which the tests look up.
   */
  testId: string;
}) {
  return (
    <div style={{ flex: 1, minWidth: 0 }} data-testid={testId}>
      <CardTile padding={12}>
        <div style={{ textAlign: 'center' }}>
          <div
            data-testid={`${testId}.number`}
            style={{ fontSize: 24, fontWeight: 800, color: cssColor(color ?? kSlate900()) }}
          >
            {number}
          </div>
          <div
            data-testid={`${testId}.caption`}
            style={{
              marginTop: 4,
              fontSize: 12,
              lineHeight: 1.3,
              color: cssColor(kSlate500()),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {caption}
          </div>
        </div>
      </CardTile>
    </div>
  );
}

/** The offer of a discount; one with neither a percentage nor an amount says only "Discount". */
function _offerText(d: AvailableDiscount): string {
  let offer: string;
  // The percentage wins when both are present: 10 percent with an amount of 200 reads "10% off".
  // The test is for undefined and not for truthiness, so a value of 0 would still be printed as a
  // number.
  if (d.percentOff !== undefined) offer = `${d.percentOff}% off`;
  else if (d.amountOffKes !== undefined) offer = `KSh ${d.amountOffKes} off`;
  else offer = 'Discount';
  // The expiry is added to whichever offer was chosen, so a bare "Discount" can carry one too. A
  // code without an expiry gets no suffix.
  return d.expiresAt !== undefined ? `${offer} · expires ${formatDate(d.expiresAt)}` : offer;
}

/**
 * The whole row is one button, so a tap on the offer text copies just as a tap on the code does.
 * The row does not copy by itself; its parent decides what `onTap` does.
 */
function _DiscountRow({ discount, onTap }: { discount: AvailableDiscount; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="referrals.discount"
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        padding: '14px 16px',
        border: 'none',
        background: 'transparent',
        fontFamily: 'inherit',
        cursor: 'pointer',
        color: cssColor(kBrandFg()),
      }}
    >
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
        <span style={{ ..._mono, fontWeight: 800 }}>{discount.code}</span>
        <IonIcon icon={copyOutline} aria-hidden="true" style={{ fontSize: 14 }} />
      </span>
      <span data-testid="referrals.discount.offer" style={{ fontSize: 13, fontWeight: 600 }}>
        {_offerText(discount)}
      </span>
    </button>
  );
}

/**
 * Keyed by the status word the service sends. Colours are functions so that they are read at each
 * draw and not once when the module loads; the fixed ones are wrapped to keep the same shape. A
 * new status works without an entry, but then shows its raw word in the neutral colours.
 */
const _statusPills: Record<string, { label: string; text: () => number; pill: () => number }> = {
  pending: { label: 'Signed up', text: kSlate500, pill: kSlate100 },
  converted: { label: 'First payment made', text: () => kWarning, pill: () => 0xfffff1e8 },
  rewarded: { label: 'Reward earned', text: () => kBrand, pill: () => 0xffe8f5ee },
};

/**
 * Every gap in the data has a fallback here: an empty name becomes "Referred user", and a missing
 * discount code drops the used or unused line altogether.
 */
function _ReferralCard({ referral }: { referral: Referral }) {
  // `hasOwn` keeps out names that any object inherits. A plain lookup of a status such as
  // "constructor" would find a function, and calling `text()` on it would throw while drawing.
  const look = Object.hasOwn(_statusPills, referral.status)
    ? _statusPills[referral.status]
    : undefined;
  // For `on_hold`, `look` is undefined and the label is "on_hold" itself; the pill then falls back
  // to `kSlate500` on `kSlate100`.
  const label = look?.label ?? referral.status;
  return (
    <div style={{ marginBottom: 10 }} data-testid="referrals.referral">
      <CardTile padding={14}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 700, fontSize: 14, color: cssColor(kSlate900()) }}>
              {referral.referredName !== '' ? referral.referredName : 'Referred user'}
            </div>
            <div style={{ marginTop: 2, fontSize: 12, color: cssColor(kSlate500()) }}>
              {`Joined ${formatDate(referral.createdAt)}`}
            </div>
          </div>
          <div style={{ textAlign: 'right' }}>
            {referral.discountCode !== undefined ? (
              <div
                data-testid="referrals.referral.code_state"
                style={{ fontSize: 11, marginBottom: 4, color: cssColor(kSlate500()) }}
              >
                {referral.discountUsed ? 'Code used' : 'Code unused'}
              </div>
            ) : null}
            <span
              data-testid="referrals.referral.status"
              style={{
                display: 'inline-block',
                padding: '3px 9px',
                borderRadius: 999,
                fontSize: 11,
                fontWeight: 700,
                color: cssColor(look?.text() ?? kSlate500()),
                background: cssColor(look?.pill() ?? kSlate100()),
              }}
            >
              {label}
            </span>
          </div>
        </div>
      </CardTile>
    </div>
  );
}

/**
 * Drawn only with a loaded summary, so nothing below has to handle a missing one. It keeps no
 * state of its own: taps go back to `state`, whose notification redraws the page.
 */
function _Body({ state, summary }: { state: _ReferralsScreenState; summary: ReferralsMe }) {
  // Worded once by the model and reused in the third step and the unused caption, while the page
  // header reads the same property. Wording it separately in one place could make the page
  // disagree with itself.
  const reward = summary.rewardText;
  // Built once per draw, so the address shown and the address copied are the same string even
  // where the box cuts it off after two lines.
  const link = state._referralLink(summary.referralCode);
  // The unused count and the "Ready to use" list both come from this array, so they agree. A code
  // listed twice counts twice and gets two rows, since the row key joins the code with its
  // position.
  const discounts = summary.availableDiscounts;
  return (
    <div style={{ padding: 16, paddingBottom: 32 }}>
      {state._stale ? (
        <StaleDataBanner cachedAt={state._cachedAt} onRefresh={() => void state._load()} />
      ) : null}
      <CardTile>
        <div style={{ fontWeight: 800, fontSize: 16, color: cssColor(kSlate900()) }}>
          How it works
        </div>
        <_HowItWorksStep
          number="1"
          title="Share your link"
          text="Send it to a friend, family member, or fellow driver."
        />
        <_HowItWorksStep
          number="2"
          title="They subscribe"
          text="When their tracker's first payment goes through, the referral counts."
        />
        <_HowItWorksStep
          number="3"
          title={`You get ${reward} off`}
          text="A fresh discount code lands in your account — every single time."
        />
      </CardTile>
      <div style={{ height: 12 }} />
      <CardTile>
        <div style={{ fontSize: 12, fontWeight: 700, color: cssColor(kSlate500()) }}>
          Your referral link
        </div>
        <div
          data-testid="referrals.link"
          style={{
            ..._mono,
            marginTop: 8,
            padding: 12,
            borderRadius: 12,
            fontSize: 13,
            background: cssColor(kSlate100()),
            color: cssColor(kSlate900()),
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {link}
        </div>
        <button
          type="button"
          className="q-filled-button"
          data-testid="referrals.copy_link"
          onClick={() => void state._copy('Link', link)}
          style={{ marginTop: 12, gap: 8 }}
        >
          <IonIcon icon={copyOutline} aria-hidden="true" style={{ fontSize: 18 }} />
          <span>Copy link</span>
        </button>
        <button
          type="button"
          className="q-text-link"
          data-testid="referrals.copy_code"
          onClick={() => void state._copy('Code', summary.referralCode)}
          style={{
            marginTop: 12,
            width: '100%',
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            gap: 6,
            fontSize: 13,
            color: cssColor(kSlate500()),
          }}
        >
          <span>Or share your code: </span>
          <span style={{ ..._mono, fontWeight: 800, color: cssColor(kSlate900()) }}>
            {summary.referralCode}
          </span>
          <IonIcon icon={copyOutline} aria-hidden="true" style={{ fontSize: 13 }} />
        </button>
      </CardTile>
      <div style={{ display: 'flex', gap: 10, marginTop: 12, marginBottom: 8 }}>
        <_StatBox
          number={summary.totalReferred}
          caption="People referred"
          testId="referrals.referred"
        />
        <_StatBox
          number={summary.totalRewarded}
          caption="Rewards earned"
          color={kBrandFg()}
          testId="referrals.rewarded"
        />
        <_StatBox
          number={discounts.length}
          caption={`Unused ${reward} codes`}
          color={kBrandFg()}
          testId="referrals.unused"
        />
      </div>
      {discounts.length > 0 ? (
        <div data-testid="referrals.ready">
          <SectionHeader title="Ready to use" />
          <CardTile padding={0}>
            {discounts.map((d, i) => (
              <div key={`${d.code}-${i}`}>
                {i > 0 ? <div className="q-divider" /> : null}
                <_DiscountRow discount={d} onTap={() => void state._copy('Code', d.code)} />
              </div>
            ))}
          </CardTile>
        </div>
      ) : null}
      <div style={{ height: 8 }} />
      <SectionHeader title="Your referrals" />
      {summary.referrals.length > 0 ? (
        summary.referrals.map((r, i) => <_ReferralCard key={i} referral={r} />)
      ) : (
        <EmptyState
          title="No referrals yet"
          icon={giftOutline}
          subtitle="Share your link above to start earning."
        />
      )}
    </div>
  );
}

/** Refer and earn. */
export function ReferralsScreen() {
  // The initialiser function makes one state object per mounted page; passing `new` directly would
  // build and discard another on each render.
  const [state] = useState(() => new _ReferralsScreenState());
  // Ties redraws to `notifyListeners`. The state object keeps its identity when its fields change,
  // so React would not notice a new summary by itself.
  useNotifier(state);
  // The result is unused; the call is here for the redraw on a theme change, since colours such as
  // `kSlate900()` are read while drawing.
  useThemeMode();
  // Runs after the first render, so the page first appears with its spinner. `state` does not
  // change while the page is mounted, so later redraws start no further load.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const summary = state._summary;
  let body: ReactNode;
  // The order matters: before the first answer the summary is undefined as well, and testing it
  // first would show an empty error banner instead of the spinner. Once loading is over, a missing
  // summary means that the first load failed.
  if (state._loading) body = <CenteredSpinner />;
  else if (summary !== undefined) body = <_Body state={state} summary={summary} />;
  else body = <div style={{ padding: 16 }}>{<ErrorBanner message={state._errorText ?? ''} />}</div>;

  // The header and the pull-to-refresh area surround all three bodies, so a customer who sees the
  // error banner can still retry by the button or by pulling. The pull gesture gets the promise of
  // `_load` back and can follow its end; the button drops it.
  return (
    <div
      data-testid="referrals.page"
      data-page="ReferralsScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-slate-50)',
      }}
    >
      <ScreenHeroHeader
        title="Refer & earn"
        icon={giftOutline}
        showBack
        subtitle={
          summary === undefined
            ? 'Share your link and earn every time'
            : `Share your link — earn ${summary.rewardText} off every time`
        }
        actions={[
          <button
            key="refresh"
            type="button"
            className="q-icon-button"
            aria-label="Refresh"
            data-testid="referrals.refresh"
            onClick={() => void state._load()}
          >
            <IonIcon icon={refresh} aria-hidden="true" style={{ fontSize: 24 }} />
          </button>,
        ]}
      />
      <PullToRefresh
        onRefresh={() => state._load()}
        indicatorStyle={kBrandIndicatorText}
        style={{ flex: 1 }}
        testId="referrals.content"
        refresherTestId="referrals.refresher"
      >
        {body}
      </PullToRefresh>
    </div>
  );
}
