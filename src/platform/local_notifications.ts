import {
  type Channel,
  LocalNotifications,
  type LocalNotificationSchema,
} from '@capacitor/local-notifications';

/** An Android notification channel: how the notifications posted to it ring and show. */
export interface NotificationChannelConfig {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high';
  /** Whether the launcher shows a badge for its notifications. */
  readonly showBadge: boolean;
  /** The default notification sound, played as a notification. */
  readonly sound: boolean;
  /** Vibration without a pattern of the channel's own. */
  readonly vibration: boolean;
  readonly lights: boolean;
}

/** One notification shown at once by the app itself. */
export interface LocalNotificationContent {
  /** Notifications with different ids never replace each other; a 32-bit integer. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannelConfig;
  /** A drawable resource of the app, as "@drawable/name". */
  readonly smallIcon: string;
  readonly priority: 'high';
  readonly sound: boolean;
  /** Wait, vibrate, pause, vibrate… in milliseconds. */
  readonly vibrationPatternMs: readonly number[];
  readonly colorArgb: number;
  readonly lights: boolean;
  readonly showWhen: boolean;
  /** Removed from the tray when tapped. */
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly groupSummary: boolean;
  /** Handed back to the tap handler. */
  readonly payload: string;
}

export interface LocalNotificationsSetup {
  /** The icon of notifications that name none, "@drawable/name". */
  readonly defaultSmallIcon: string;
  /** A tap on a shown notification, with its payload. */
  readonly onTap: (payload: string) => void;
}

/** Notifications the app shows itself (a push that arrives while the app is in front). */
export interface LocalNotifier {
  /** Creates the channel when none with its id exists; an existing one is left unchanged. */
  ensureChannel(channel: NotificationChannelConfig): Promise<void>;
  initialize(setup: LocalNotificationsSetup): Promise<void>;
  show(notification: LocalNotificationContent): Promise<void>;
}

function _drawableName(resource: string): string {
  return resource.replace(/^@drawable\//, '');
}

function _rgbHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function _payloadOf(extra: unknown): string {
  if (typeof extra !== 'object' || extra === null || !('payload' in extra)) return '';
  return typeof extra.payload === 'string' ? extra.payload : '';
}

function _isUnavailable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'code' in err && err.code === 'UNAVAILABLE';
}

/**
 * Android: the local-notifications plugin. It takes no per-notification vibration pattern,
 * light or "only alert once" setting: the channel rings and vibrates, and Android shows the
 * time by default.
 */
export class CapacitorLocalNotifier implements LocalNotifier {
  private _onTap: ((payload: string) => void) | undefined;
  private _listening: Promise<unknown> | undefined;

  async ensureChannel(channel: NotificationChannelConfig): Promise<void> {
    let existing: Channel[];
    try {
      existing = (await LocalNotifications.listChannels()).channels;
    } catch (err) {
      // Android before 8 has no channels: nothing to create.
      if (_isUnavailable(err)) return;
      throw err;
    }
    if (existing.some((c) => c.id === channel.id)) return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: 4,
      // No sound file: Android then plays its default notification sound.
      vibration: channel.vibration,
      lights: channel.lights,
    });
  }

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this._onTap = setup.onTap;
    this._listening ??= LocalNotifications.addListener(
      'localNotificationActionPerformed',
      (action) => this._onTap?.(_payloadOf(action.notification.extra)),
    ).catch((err: unknown) => {
      this._listening = undefined;
      throw err;
    });
    await this._listening;
  }

  async show(n: LocalNotificationContent): Promise<void> {
    const schema: LocalNotificationSchema = {
      id: n.id,
      title: n.title,
      body: n.body,
      channelId: n.channel.id,
      smallIcon: _drawableName(n.smallIcon),
      iconColor: _rgbHex(n.colorArgb),
      autoCancel: n.autoCancel,
      ongoing: n.ongoing,
      silent: n.silent,
      groupSummary: n.groupSummary,
      // Raises the priority to high, so it shows as a heads-up notification.
      foreground: n.priority === 'high',
      extra: { payload: n.payload },
    };
    await LocalNotifications.schedule({ notifications: [schema] });
  }
}

/** Web build: the browser's Notification API when the page may notify, else nothing. */
export class BrowserLocalNotifier implements LocalNotifier {
  private _onTap: ((payload: string) => void) | undefined;

  async ensureChannel(): Promise<void> {}

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this._onTap = setup.onTap;
  }

  async show(n: LocalNotificationContent): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    let shown: Notification;
    try {
      shown = new Notification(n.title, { body: n.body, tag: String(n.id) });
    } catch {
      // Browsers that notify only through a service worker refuse the constructor.
      return;
    }
    shown.onclick = () => {
      window.focus();
      if (n.autoCancel) shown.close();
      this._onTap?.(n.payload);
    };
  }
}

type _FakeCall = 'ensureChannel' | 'initialize' | 'show';

/** Tests: records channels and notifications; each call can be made to throw. */
export class FakeLocalNotifier implements LocalNotifier {
  private readonly _failures = new Map<_FakeCall, unknown>();
  private _setup: LocalNotificationsSetup | undefined;
  /** Channels on the phone, by id; a test may put one there before the app starts. */
  readonly channels = new Map<string, NotificationChannelConfig>();
  /** Every channel the app created. */
  readonly created: NotificationChannelConfig[] = [];
  /** Every notification shown, oldest first. */
  readonly shown: LocalNotificationContent[] = [];

  fail(call: _FakeCall, error: unknown): void {
    this._failures.set(call, error);
  }

  succeed(call: _FakeCall): void {
    this._failures.delete(call);
  }

  private _enter(call: _FakeCall): void {
    if (this._failures.has(call)) throw this._failures.get(call);
  }

  get initializedWith(): LocalNotificationsSetup | undefined {
    return this._setup;
  }

  async ensureChannel(channel: NotificationChannelConfig): Promise<void> {
    this._enter('ensureChannel');
    if (this.channels.has(channel.id)) return;
    this.channels.set(channel.id, channel);
    this.created.push(channel);
  }

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this._enter('initialize');
    this._setup = setup;
  }

  async show(notification: LocalNotificationContent): Promise<void> {
    this._enter('show');
    this.shown.push(notification);
  }

  /** The customer taps the shown notification at `index` (the latest by default). */
  tap(index = this.shown.length - 1): void {
    const n = this.shown[index];
    if (n === undefined) throw new Error(`no notification ${index} was shown`);
    this._setup?.onTap(n.payload);
  }
}
