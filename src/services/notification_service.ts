import { ApiClient, api } from '@/core/api_client';
import { AuthService } from '@/core/auth_service';
import { Session, SessionEndedError } from '@/core/session';
import { platform } from '@/platform';
import type {
  LocalNotificationContent,
  LocalNotifier,
  NotificationChannelConfig,
} from '@/platform/local_notifications';
import type { LauncherBadge } from '@/platform/launcher_badge';
import type { PushMessage, PushMessaging } from '@/platform/push_messaging';

/** The tab a tapped notification opens: the alert inbox. */
const _kAlertsTab = 2;
const _kSmallIcon = '@drawable/ic_stat_notification';
const _kNoTokenMessage =
  'FirebaseMessaging token was null (Play Services unavailable, or APNS not yet set on iOS)';

const _kAlertsChannel: NotificationChannelConfig = {
  id: 'quorvel_alerts_v2',
  name: 'Quorvel Alerts',
  description: 'Real-time GPS alerts — theft, geofence, battery, speed.',
  importance: 'high',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
};

export interface NotificationServiceOptions {
  /** By default the platform's. */
  push?: PushMessaging;
  localNotifications?: LocalNotifier;
  launcherBadge?: LauncherBadge;
}

function _stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function _textForm(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}

/**
 * Push messages and the app's own notifications: the permission, the alerts channel, a push
 * received in the foreground shown as a notification, taps that open the alert inbox, the
 * device's push token sent to the service, and the launcher badge. No failure here stops the
 * app: each is logged and sent as a non-fatal crash report.
 */
export class NotificationService {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  private readonly _opts: NotificationServiceOptions;
  private _init: Promise<void> | undefined;
  private _onOpenTab: ((index: number) => void) | undefined;
  // The launching tap arrives before any shell can take it; it waits for the first one.
  private _launchTapPending = false;
  // Android wants a 32-bit id; consecutive numbers from a random start never repeat in a run.
  private _nextNotificationId = Math.floor(Math.random() * 0x40000000);

  /** Set by the shell while it exists: refreshes the unread-alert badge. */
  onUnreadChanged: (() => void) | undefined;

  /** Tests make their own; the app uses `NotificationService.instance`. */
  constructor(opts: NotificationServiceOptions = {}) {
    this._opts = opts;
  }

  private get _push(): PushMessaging {
    return this._opts.push ?? platform().push;
  }

  private get _local(): LocalNotifier {
    return this._opts.localNotifications ?? platform().localNotifications;
  }

  private get _badge(): LauncherBadge {
    return this._opts.launcherBadge ?? platform().launcherBadge;
  }

  /** Set by the shell while it exists: selects the tab at that index. */
  get onOpenTab(): ((index: number) => void) | undefined {
    return this._onOpenTab;
  }

  set onOpenTab(callback: ((index: number) => void) | undefined) {
    this._onOpenTab = callback;
    if (callback !== undefined && this._launchTapPending) {
      this._launchTapPending = false;
      callback(_kAlertsTab);
    }
  }

  /** Runs once; a second call waits for the first. Never fails. */
  init(): Promise<void> {
    this._init ??= this._start();
    return this._init;
  }

  private async _start(): Promise<void> {
    AuthService.instance.addSignOutHook(() => this._leaveAccount());
    try {
      await this._push.requestPermission();
    } catch (err) {
      this._reportNonFatal(err, _stackOf(err), 'requestPermission failed');
    }
    try {
      await this._local.ensureChannel(_kAlertsChannel);
    } catch (err) {
      this._reportNonFatal(err, _stackOf(err), 'createNotificationChannel failed');
    }
    try {
      await this._local.initialize({
        defaultSmallIcon: _kSmallIcon,
        onTap: () => this._onOpenTab?.(_kAlertsTab),
      });
    } catch (err) {
      this._reportNonFatal(err, _stackOf(err), 'local notifications initialize failed');
    }
    this._push.onForegroundMessage((message) => this._showLocalNotification(message));
    this._push.onMessageOpenedApp(() => this._onOpenTab?.(_kAlertsTab));
    try {
      const launch = await this._push.getInitialMessage();
      if (launch !== undefined) this._openAlertsForLaunch();
    } catch (err) {
      this._reportNonFatal(err, _stackOf(err), 'getInitialMessage failed');
    }
    await this._registerToken('splash');
    this._push.onTokenRefresh((token) => void this._sendToken(token, 'tokenRefresh'));
  }

  private _openAlertsForLaunch(): void {
    const open = this._onOpenTab;
    if (open !== undefined) open(_kAlertsTab);
    else this._launchTapPending = true;
  }

  /** Sends the token again after a sign-in; not waited for by the caller. */
  retryTokenRegistration(): void {
    void this._registerToken('login');
  }

  /** Sets the number on the launcher icon; never fails. */
  async setBadgeCount(count: number): Promise<void> {
    try {
      await this._badge.set(count);
    } catch {
      // A launcher without badges, or one that refuses: the in-app badge still shows the count.
    }
  }

  private _showLocalNotification(message: PushMessage): void {
    this.onUnreadChanged?.();
    const part = message.notification;
    if (part === undefined) return;
    const notification: LocalNotificationContent = {
      id: this._takeNotificationId(),
      title: part.title ?? '',
      body: part.body ?? '',
      channel: _kAlertsChannel,
      smallIcon: _kSmallIcon,
      priority: 'high',
      sound: true,
      vibrationPatternMs: [0, 350, 150, 350],
      colorArgb: 0xff1b8a4e,
      lights: false,
      showWhen: true,
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      groupSummary: false,
      payload: '',
    };
    this._local.show(notification).catch(() => {
      // The alert still reaches the inbox; the badge refresh above already ran.
    });
  }

  private _takeNotificationId(): number {
    const id = this._nextNotificationId;
    this._nextNotificationId = (id + 1) % 0x7fffffff;
    return id;
  }

  private async _registerToken(source: string): Promise<void> {
    // A token asked for before a sign-out is the deleted one; sending it would tie this phone to
    // whoever is signed in by then.
    const session = Session.current;
    let token: string | undefined;
    try {
      token = await this._push.getToken();
    } catch (err) {
      if (session.ended) return;
      this._reportNonFatal(err, _stackOf(err), `getToken failed (source=${source})`);
      return;
    }
    if (session.ended) return;
    if (token === undefined) {
      const missing = new Error(_kNoTokenMessage);
      this._reportNonFatal(missing, missing.stack, `push token registration (source=${source})`);
      return;
    }
    await this._sendToken(token, source);
  }

  private async _sendToken(token: string, source: string): Promise<void> {
    try {
      await api().postJson('/push-tokens', { token, platform: 'android' });
    } catch (err) {
      // The account left while the token was on its way; its failure is no fault of the phone.
      if (err instanceof SessionEndedError) return;
      let context: string;
      try {
        const isLoggedIn = AuthService.instance.isLoggedIn;
        const hasCookies = await ApiClient.instance.hasSessionCookies();
        context = `source=${source}, isLoggedIn=${isLoggedIn}, hasCookies=${hasCookies}`;
      } catch {
        context = `source=${source}`;
      }
      this._reportNonFatal(err, _stackOf(err), `POST /push-tokens failed (${context})`);
    }
  }

  /**
   * An account leaves this phone: its token must not bring its alerts here any more, and the
   * launcher must not keep showing its unread count.
   */
  private async _leaveAccount(): Promise<void> {
    await this._deleteToken();
    await this.setBadgeCount(0);
  }

  private async _deleteToken(): Promise<void> {
    try {
      await this._push.deleteToken();
    } catch (err) {
      this._reportNonFatal(err, _stackOf(err), 'deleteToken failed');
    }
  }

  private _reportNonFatal(error: unknown, stack: string | undefined, reason: string): void {
    console.warn(`[push] ${reason}: ${_textForm(error)}`);
    try {
      platform()
        .crash.record({ error, stack, reason, fatal: false })
        .catch(() => undefined);
    } catch {
      // Crash reporting that cannot even start a report is no reason to fail here.
    }
  }
}
