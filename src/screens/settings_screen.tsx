// The Settings tab: dark mode, the way to billing and to support, one push-notification switch per
// category (kept on the service with the profile), and "Log out".
import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  batteryDead,
  car,
  cardOutline,
  chevronForward,
  headsetOutline,
  hourglassOutline,
  logOutOutline,
  moon,
  radioOutline,
  shieldCheckmark,
  speedometer,
  sunny,
  wifiOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { updateNotificationPref } from '@/core/account_repo';
import { friendlyError } from '@/core/api_client';
import { AuthService, type UserProfile } from '@/core/auth_service';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import {
  cssColor,
  kBrand,
  kDanger,
  kHeroGradient,
  kSlate100,
  kSlate500,
  kSlate900,
} from '@/core/theme';
import { ThemeController, useThemeMode } from '@/core/theme_controller';
import { openPage, pageRoute, pages } from '@/screens/routes';

import { AppSpinner, CardTile, IconTile, SectionHeader } from '@/widgets/common';
import { showFloatingMessage } from '@/widgets/floating_message';
import { type Navigator, useNavigator } from '@/widgets/page_stack';
import { ToggleSwitch } from '@/widgets/toggle_switch';
import { useStatusBarIcons } from '@/widgets/page_stack';

/** One push-notification category the customer can switch. */
interface _NotifCategory {
  /**
   * Ties the row to the profile's prefs, to the update call and to the row's test ids, so changing
   * it here alone would cut the row off from the stored value.
   */
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
}

/**
 * The order here is the order of the rows. Only these keys are read from the profile; a pref
 * stored under another key has no effect on this page.
 */
const _kCategories: readonly _NotifCategory[] = [
  {
    key: 'security',
    title: 'Security alerts',
    subtitle: 'Theft, tamper, SOS & ignition triggers',
    icon: shieldCheckmark,
  },
  {
    key: 'geofence',
    title: 'Safe zone exits',
    subtitle: 'Vehicle leaves its geofence',
    icon: radioOutline,
  },
  {
    key: 'battery',
    title: 'Low battery',
    subtitle: 'Tracker battery running low',
    icon: batteryDead,
  },
  {
    key: 'speeding',
    title: 'Speeding',
    subtitle: 'Vehicle exceeds its speed limit',
    icon: speedometer,
  },
  {
    key: 'offline',
    title: 'Tracker offline',
    subtitle: 'No GPS signal for a while',
    icon: wifiOutline,
  },
  {
    key: 'subscription',
    title: 'Subscription expiring',
    subtitle: 'Your plan enters its grace period',
    icon: hourglassOutline,
  },
  {
    key: 'movement',
    title: 'Vehicle moving',
    subtitle: 'Vehicle starts driving after being parked',
    icon: car,
  },
];

const _kPaleGreen = 0xffe8f5ee;

/** Every category is on unless the profile holds false for it. */
function _prefsOf(user: UserProfile | undefined): Map<string, boolean> {
  // Comparing with false, not testing for a true value, makes a missing or null entry count as on.
  // For { battery: false, speeding: null } battery becomes false and the other six categories
  // true. Without a user each lookup is undefined, so everything starts on.
  return new Map(_kCategories.map((c) => [c.key, user?.notificationPrefs.get(c.key) !== false]));
}

/**
 * Holds what the notification rows draw: the shown value of each category and the set of running
 * saves. Its methods change those fields first and then call notifyListeners, which redraws the
 * page through useNotifier. Work that ends after the page is gone must check _mounted before it
 * touches the fields.
 */
class _SettingsScreenState extends ChangeNotifier {
  /**
   * Filled from the profile already held, so the first draw need not wait for the refresh in
   * start.
   */
  _notifPrefs: Map<string, boolean> = _prefsOf(AuthService.instance.user);
  /**
   * Categories with a save under way. Their row shows a spinner in place of the switch, which
   * keeps a second tap on the same category from starting a competing save; other categories can
   * still be switched, so several keys may be in here at once.
   */
  savingKeys: ReadonlySet<string> = new Set();
  private _mounted = false;

  /**
   * Marks the page as shown and then asks for a fresh profile. The prefs are read from AuthService
   * once the refresh has ended, not from a value the refresh returns.
   */
  start(): void {
    this._mounted = true;
    void AuthService.instance.refreshProfile().then(() => {
      const user = AuthService.instance.user;
      // The page may have closed, or the account may have been signed out, while the refresh ran;
      // the switches then stay as they are.
      if (!this._mounted || user === undefined) return;
      this._notifPrefs = _prefsOf(user);
      this.notifyListeners();
    });
  }

  dispose(): void {
    // Running requests are not cancelled; clearing the flag only keeps their results from reaching
    // this object.
    this._mounted = false;
  }

  prefOf(key: string): boolean {
    // A key without an entry counts as on, the same default as in _prefsOf.
    return this._notifPrefs.get(key) ?? true;
  }

  /**
   * The mode itself is not kept here: ThemeController holds it and the page draws it from
   * useThemeMode.
   */
  async _setDark(value: boolean): Promise<void> {
    this.notifyListeners();
    await ThemeController.instance.setDark(value);
    if (this._mounted) this.notifyListeners();
  }

  /** Optimistic: the switch moves at once and moves back when the service refuses. */
  async _toggleNotifPref(key: string, value: boolean): Promise<void> {
    // Must be read before the map is replaced, because the catch branch puts this value back.
    const old = this.prefOf(key);
    // Replaces the map with a changed copy, taken from the current one so that switches moved
    // earlier keep their values.
    this._notifPrefs = new Map(this._notifPrefs).set(key, value);
    this.savingKeys = new Set(this.savingKeys).add(key);
    this.notifyListeners();
    try {
      await updateNotificationPref(key, value);
      // Not awaited, so the spinner ends with the save and does not wait for the refresh. The
      // refresh brings the profile held by AuthService up to date; the value on this page is
      // already the new one.
      void AuthService.instance.refreshProfile();
    } catch (err) {
      // With the page gone there is no switch to move back, and no message is shown either.
      if (this._mounted) {
        // Starts from the map as it is now, not from a copy taken before the request. If battery
        // was switched off while a speeding save was running and that save fails, only speeding
        // returns to its old value and battery stays off.
        this._notifPrefs = new Map(this._notifPrefs).set(key, old);
        this.notifyListeners();
        void showFloatingMessage(friendlyError(err), { danger: true });
      }
    }
    // Reached after success and after failure alike, since the catch does not rethrow; otherwise a
    // refused save would leave the row spinning.
    if (this._mounted) {
      // Copies the current set because other saves may have begun or ended during the wait: with
      // speeding and battery both running, the end of speeding leaves battery in the set.
      const rest = new Set(this.savingKeys);
      rest.delete(key);
      this.savingKeys = rest;
      this.notifyListeners();
    }
  }

  /** No confirmation; the sign-out always completes on the phone. */
  async _logout(navigator: Navigator): Promise<void> {
    // Awaited before navigating, so the sign-in page opens only once the account is signed out.
    // Removing the whole stack then leaves no signed-in page to go back to.
    await AuthService.instance.logout();
    void navigator.pushAndRemoveAll(pageRoute(pages.login, {}));
  }
}

/**
 * Keeps no state of its own: the value and the saving flag come from the page state, and a tap
 * goes back up through onChanged. While saving is true the switch is not in the tree at all, only
 * the spinner.
 */
function _NotifPrefRow({
  category,
  on,
  saving,
  onChanged,
}: {
  category: _NotifCategory;
  on: boolean;
  saving: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <div
      data-testid={`settings.pref.${category.key}`}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}
    >
      <IconTile
        size={38}
        radius={12}
        background={_kPaleGreen}
        icon={category.icon}
        iconSize={20}
        iconColor={kBrand}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, fontWeight: 700, color: cssColor(kSlate900()) }}>
          {category.title}
        </div>
        <div style={{ marginTop: 2, fontSize: 12, color: cssColor(kSlate500()) }}>
          {category.subtitle}
        </div>
      </div>
      {saving ? (
        <AppSpinner size={20} testId={`settings.pref.${category.key}.saving`} />
      ) : (
        <ToggleSwitch
          on={on}
          onChanged={onChanged}
          label={category.title}
          testId={`settings.pref.${category.key}.switch`}
        />
      )}
    </div>
  );
}

/**
 * A tappable row for a card without padding. The last row rounds its lower corners by 20 so that
 * its ripple follows the card's edge; the relative position and hidden overflow keep the ripple
 * inside the button.
 */
function _AccountRow({
  icon,
  title,
  onTap,
  last = false,
  testId,
}: {
  icon: string;
  title: string;
  onTap: () => void;
  last?: boolean;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid={testId}
      onClick={onTap}
      style={{
        position: 'relative',
        overflow: 'hidden',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '16px',
        border: 'none',
        background: 'transparent',
        fontFamily: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
        borderBottomLeftRadius: last ? 20 : 0,
        borderBottomRightRadius: last ? 20 : 0,
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 22, color: cssColor(kSlate500()) }}
      />
      <span style={{ flex: 1, fontSize: 15, fontWeight: 600, color: cssColor(kSlate900()) }}>
        {title}
      </span>
      <IonIcon
        icon={chevronForward}
        aria-hidden="true"
        style={{ fontSize: 18, color: cssColor(kSlate500()) }}
      />
      <IonRippleEffect />
    </button>
  );
}

function _Divider() {
  return <div style={{ height: 1, background: cssColor(kSlate100()) }} />;
}

/**
 * Called as a plain function, not used as a component, so the heading and its children become part
 * of SettingsScreen's own output.
 */
function _section(title: string, children: ReactNode) {
  return (
    <div style={{ marginTop: 18 }}>
      <SectionHeader title={title} />
      {children}
    </div>
  );
}

/** The Settings tab page. */
export function SettingsScreen() {
  // The initializer function makes one state object per mounted page; calling the constructor
  // directly would build a new one on each render.
  const [state] = useState(() => new _SettingsScreenState());
  // Redraws the page whenever the state calls notifyListeners; without it the optimistic switch
  // and the spinner would not show.
  useNotifier(state);
  const dark = useThemeMode();
  const navigator = useNavigator();
  useStatusBarIcons('light');
  // In a development build under StrictMode, React runs start, dispose and start again on the same
  // object. That works because start sets _mounted to true each time.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  return (
    <div
      data-testid="settings.page"
      data-page="SettingsScreen"
      data-dark={String(dark)}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-slate-50)',
      }}
    >
      <div
        style={{
          backgroundImage: kHeroGradient,
          padding: 'calc(var(--ion-safe-area-top, 0px) + 16px) 20px 16px',
          color: '#ffffff',
          fontSize: 20,
          fontWeight: 800,
          letterSpacing: -0.3,
        }}
      >
        Settings
      </div>
      <div
        data-testid="settings.list"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          // The last card clears the shell's floating navigation bar.
          padding: '4px 16px calc(120px + var(--ion-safe-area-bottom, 0px))',
        }}
      >
        {_section(
          'Appearance',
          <CardTile>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <IconTile
                size={38}
                radius={12}
                background={_kPaleGreen}
                icon={dark ? moon : sunny}
                iconSize={20}
                iconColor={kBrand}
              />
              <div style={{ flex: 1 }}>
                <div style={{ fontSize: 15, fontWeight: 700, color: cssColor(kSlate900()) }}>
                  Dark mode
                </div>
                <div style={{ marginTop: 2, fontSize: 12, color: cssColor(kSlate500()) }}>
                  {dark ? 'On — easier on the eyes in low light' : 'Off — the default look'}
                </div>
              </div>
              <ToggleSwitch
                on={dark}
                onChanged={(value) => void state._setDark(value)}
                label="Dark mode"
                testId="settings.dark_mode"
              />
            </div>
          </CardTile>,
        )}
        {_section(
          'Account',
          <CardTile padding={0}>
            <_AccountRow
              icon={cardOutline}
              title="Billing & subscriptions"
              onTap={() => void openPage(navigator, pages.subscription, {})}
              testId="settings.billing"
            />
            <_Divider />
            <_AccountRow
              icon={headsetOutline}
              title="Support tickets"
              onTap={() => void openPage(navigator, pages.tickets, {})}
              last
              testId="settings.support"
            />
          </CardTile>,
        )}
        {_section(
          'Notifications',
          <>
            <div
              style={{
                margin: '0 0 10px',
                fontSize: 12.5,
                lineHeight: 1.45,
                color: cssColor(kSlate500()),
              }}
            >
              These only control push notifications on this account. Every alert is always recorded
              and visible in your Alerts list, regardless of these settings.
            </div>
            <CardTile padding={0}>
              {_kCategories.map((category, i) => (
                <div key={category.key}>
                  <_NotifPrefRow
                    category={category}
                    on={state.prefOf(category.key)}
                    saving={state.savingKeys.has(category.key)}
                    onChanged={(value) => void state._toggleNotifPref(category.key, value)}
                  />
                  {i < _kCategories.length - 1 ? <_Divider /> : null}
                </div>
              ))}
            </CardTile>
          </>,
        )}
        <div style={{ marginTop: 18 }} data-testid="settings.logout">
          <CardTile onTap={() => void state._logout(navigator)}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <IonIcon
                icon={logOutOutline}
                aria-hidden="true"
                style={{ fontSize: 22, color: cssColor(kDanger) }}
              />
              <span style={{ fontSize: 15, fontWeight: 700, color: cssColor(kDanger) }}>
                Log out
              </span>
            </div>
          </CardTile>
        </div>
      </div>
    </div>
  );
}
