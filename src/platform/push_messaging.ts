import type { PluginListenerHandle } from '@capacitor/core';
import {
  FirebaseMessaging,
  type Notification as FcmNotification,
} from '@capacitor-firebase/messaging';

/** The part of a push that the system tray shows. */
export interface PushNotificationPart {
  readonly title: string | undefined;
  readonly body: string | undefined;
}

/** One push message as the app sees it. */
export interface PushMessage {
  /** Absent for a data-only push. */
  readonly notification: PushNotificationPart | undefined;
  readonly data: Readonly<Record<string, string>>;
}

/**
 * Push messages of the push service (Firebase Cloud Messaging on Android). Every `on…` call
 * registers one observer and returns the function that removes it; the others may fail.
 */
export interface PushMessaging {
  /** Asks the customer for the permission to notify (alert, badge, sound). */
  requestPermission(): Promise<void>;
  /** The device's push token; undefined when the phone has no push service. */
  getToken(): Promise<string | undefined>;
  /** Drops the device's token: the service can no longer reach this phone with it. */
  deleteToken(): Promise<void>;
  onTokenRefresh(cb: (token: string) => void): () => void;
  /** Pushes received while the app is in the foreground. */
  onForegroundMessage(cb: (message: PushMessage) => void): () => void;
  /** Taps on a push in the system tray while the app was running in the background. */
  onMessageOpenedApp(cb: (message: PushMessage) => void): () => void;
  /** The push whose tap started the app, once; undefined when the app was started otherwise. */
  getInitialMessage(): Promise<PushMessage | undefined>;
}

/** Observers of one kind of message; a callback that removes itself mid-delivery is safe. */
class _Observers<T> {
  private readonly _callbacks = new Set<(value: T) => void>();

  add(cb: (value: T) => void): () => void {
    // A wrapper per registration, so the same function registered twice is two observers.
    const entry = (value: T) => cb(value);
    this._callbacks.add(entry);
    return () => {
      this._callbacks.delete(entry);
    };
  }

  get size(): number {
    return this._callbacks.size;
  }

  emit(value: T): void {
    for (const cb of [...this._callbacks]) {
      if (this._callbacks.has(cb)) cb(value);
    }
  }
}

function _textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function _data(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof raw !== 'object' || raw === null) return out;
  for (const [key, value] of Object.entries(raw)) {
    if (value !== undefined && value !== null) out[key] = String(value);
  }
  return out;
}

/** The plugin names a notification part only by its keys: a data-only push has neither. */
function _fromPlugin(notification: FcmNotification | undefined): PushMessage {
  const hasPart = notification !== undefined && ('title' in notification || 'body' in notification);
  return {
    notification: hasPart
      ? { title: _textOrUndefined(notification.title), body: _textOrUndefined(notification.body) }
      : undefined,
    data: _data(notification?.data),
  };
}

function _removeLater(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/**
 * Android: the Firebase messaging plugin. It has no call for the launching push: the tap that
 * started the app reaches the plugin as an action event before any listener exists, and the
 * plugin keeps it until the first listener for that event registers. So the first listener is
 * registered once, here, and every tap seen before a later round trip to the same plugin
 * returns is the launching one; taps after that opened an app that was already running.
 */
export class CapacitorPushMessaging implements PushMessaging {
  private readonly _opened = new _Observers<PushMessage>();
  private _launch: PushMessage | undefined;
  private _launchWindowOpen = true;
  private _tapsAttached: Promise<void> | undefined;

  async requestPermission(): Promise<void> {
    await FirebaseMessaging.requestPermissions();
  }

  async getToken(): Promise<string | undefined> {
    const { token } = await FirebaseMessaging.getToken();
    return typeof token === 'string' && token !== '' ? token : undefined;
  }

  async deleteToken(): Promise<void> {
    await FirebaseMessaging.deleteToken();
  }

  onTokenRefresh(cb: (token: string) => void): () => void {
    return _removeLater(
      FirebaseMessaging.addListener('tokenReceived', (event) => {
        if (typeof event.token === 'string' && event.token !== '') cb(event.token);
      }),
    );
  }

  onForegroundMessage(cb: (message: PushMessage) => void): () => void {
    return _removeLater(
      FirebaseMessaging.addListener('notificationReceived', (event) =>
        cb(_fromPlugin(event.notification)),
      ),
    );
  }

  onMessageOpenedApp(cb: (message: PushMessage) => void): () => void {
    const remove = this._opened.add(cb);
    void this._attachTaps().catch(() => undefined);
    return remove;
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    await this._attachTaps();
    const launch = this._launch;
    this._launch = undefined;
    return launch;
  }

  private _attachTaps(): Promise<void> {
    this._tapsAttached ??= (async () => {
      try {
        await FirebaseMessaging.addListener('notificationActionPerformed', (event) =>
          this._onTap(_fromPlugin(event.notification)),
        );
        // The kept launch tap is sent as the listener registers, ahead of this answer.
        await FirebaseMessaging.isSupported();
      } finally {
        this._launchWindowOpen = false;
      }
    })();
    return this._tapsAttached;
  }

  private _onTap(message: PushMessage): void {
    if (this._launchWindowOpen) {
      this._launch ??= message;
      return;
    }
    this._opened.emit(message);
  }
}

/** What the test hook of the web build accepts: the visible part, or none for a data push. */
export interface PushHookMessage {
  title?: string;
  body?: string;
  data?: Record<string, string>;
}

/** Delivers pushes to the web build as the push service would; only with the test flag. */
export interface PushTestHook {
  foreground(message?: PushHookMessage): void;
  opened(message?: PushHookMessage): void;
}

declare global {
  interface Window {
    /** Installed only when the page was opened with "?push_hook=1" (end-to-end tests). */
    __quorvelPush?: PushTestHook;
    /** Set by an end-to-end test before the page loads: the push that "launched" the app. */
    __quorvelLaunchPush?: PushHookMessage;
  }
}

const _kTestFlag = 'push_hook';

function _hookMessage(raw: PushHookMessage | undefined): PushMessage {
  const hasPart = raw !== undefined && (raw.title !== undefined || raw.body !== undefined);
  return {
    notification: hasPart ? { title: raw.title, body: raw.body } : undefined,
    data: { ...(raw?.data ?? {}) },
  };
}

/**
 * The web build has no push service: no token and no messages. A test build opened with
 * "?push_hook=1" installs `window.__quorvelPush` so an end-to-end test can deliver a foreground or an
 * opened-app push, and takes `window.__quorvelLaunchPush` as the launching push; without the
 * flag neither is looked at.
 */
export class BrowserPushMessaging implements PushMessaging {
  private readonly _foreground = new _Observers<PushMessage>();
  private readonly _opened = new _Observers<PushMessage>();
  private readonly _testHook: boolean;

  constructor() {
    // Only test builds (VITE_TEST_HARNESS=1) carry the hook; a release build drops it.
    this._testHook =
      import.meta.env.VITE_TEST_HARNESS === '1' &&
      typeof window !== 'undefined' &&
      new URLSearchParams(window.location.search).get(_kTestFlag) === '1';
    if (this._testHook) {
      window.__quorvelPush = {
        foreground: (message) => this._foreground.emit(_hookMessage(message)),
        opened: (message) => this._opened.emit(_hookMessage(message)),
      };
    }
  }

  async requestPermission(): Promise<void> {}

  async getToken(): Promise<string | undefined> {
    return undefined;
  }

  async deleteToken(): Promise<void> {}

  onTokenRefresh(): () => void {
    return () => undefined;
  }

  onForegroundMessage(cb: (message: PushMessage) => void): () => void {
    return this._foreground.add(cb);
  }

  onMessageOpenedApp(cb: (message: PushMessage) => void): () => void {
    return this._opened.add(cb);
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    if (!this._testHook) return undefined;
    const launch = window.__quorvelLaunchPush;
    window.__quorvelLaunchPush = undefined;
    return launch === undefined ? undefined : _hookMessage(launch);
  }
}

type _FakeCall = 'requestPermission' | 'getToken' | 'deleteToken' | 'getInitialMessage';

/**
 * Tests: a push service driven by hand. Each call answers, or throws what `fail` set for it;
 * `deliverForeground`, `deliverOpened` and `launchWith` stand for the three ways a push arrives.
 */
export class FakePushMessaging implements PushMessaging {
  private readonly _failures = new Map<_FakeCall, unknown>();
  private readonly _foreground = new _Observers<PushMessage>();
  private readonly _opened = new _Observers<PushMessage>();
  private readonly _refresh = new _Observers<string>();
  private _launch: PushMessage | undefined;
  private _tokenSerial = 1;
  /** The token `getToken` answers; undefined stands for a phone without the push service. */
  token: string | undefined = 'fcm-token-1';
  /** How often each call was made. */
  readonly calls: Record<_FakeCall, number> = {
    requestPermission: 0,
    getToken: 0,
    deleteToken: 0,
    getInitialMessage: 0,
  };
  /** Every token `deleteToken` dropped. */
  readonly deletedTokens: string[] = [];

  /** Makes `call` throw `error` until `succeed` is called for it. */
  fail(call: _FakeCall, error: unknown): void {
    this._failures.set(call, error);
  }

  succeed(call: _FakeCall): void {
    this._failures.delete(call);
  }

  private _enter(call: _FakeCall): void {
    this.calls[call]++;
    if (this._failures.has(call)) throw this._failures.get(call);
  }

  async requestPermission(): Promise<void> {
    this._enter('requestPermission');
  }

  async getToken(): Promise<string | undefined> {
    this._enter('getToken');
    return this.token;
  }

  /** Like the push service, the next `getToken` after a deletion answers a fresh token. */
  async deleteToken(): Promise<void> {
    this._enter('deleteToken');
    if (this.token === undefined) return;
    this.deletedTokens.push(this.token);
    this._tokenSerial++;
    this.token = `fcm-token-${this._tokenSerial}`;
  }

  onTokenRefresh(cb: (token: string) => void): () => void {
    return this._refresh.add(cb);
  }

  onForegroundMessage(cb: (message: PushMessage) => void): () => void {
    return this._foreground.add(cb);
  }

  onMessageOpenedApp(cb: (message: PushMessage) => void): () => void {
    return this._opened.add(cb);
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    this._enter('getInitialMessage');
    const launch = this._launch;
    this._launch = undefined;
    return launch;
  }

  /** How many observers each event has (a listener that is never removed shows here). */
  get observers(): { foreground: number; opened: number; tokenRefresh: number } {
    return {
      foreground: this._foreground.size,
      opened: this._opened.size,
      tokenRefresh: this._refresh.size,
    };
  }

  deliverForeground(message: PushMessage): void {
    this._foreground.emit(message);
  }

  deliverOpened(message: PushMessage): void {
    this._opened.emit(message);
  }

  /** The app "was started" by a tap on this push: `getInitialMessage` answers it once. */
  launchWith(message: PushMessage): void {
    this._launch = message;
  }

  refreshToken(token: string): void {
    this.token = token;
    this._refresh.emit(token);
  }
}

/** A push with a visible part (tests). */
export function pushMessage(
  title: string | undefined,
  body: string | undefined,
  data: Record<string, string> = {},
): PushMessage {
  return { notification: { title, body }, data };
}

/** A push without a visible part (tests). */
export function dataPush(data: Record<string, string> = {}): PushMessage {
  return { notification: undefined, data };
}
