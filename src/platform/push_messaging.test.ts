import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as PushMessagingModule from '@/platform/push_messaging';
import type { PushMessage } from '@/platform/push_messaging';

// Stands in for the native side: events sent while no listener exists are kept and sent as the
// first listener registers, ahead of the answer to any later call, as the plugin does.
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const retained = new Map<string, unknown[]>();
  let queue: Promise<void> = Promise.resolve();
  // Jobs run one after another, each in a timer task of its own. If a listener registers and
  // isSupported() is called next, the kept events go out in the first task and the answer settles
  // only after the second.
  const later = (fn: () => void) => {
    queue = queue.then(() => new Promise((resolve) => setTimeout(resolve, 0))).then(fn);
    return queue;
  };
  return {
    listeners,
    retained,
    reset() {
      listeners.clear();
      retained.clear();
    },
    /** The native side sends an event: to the listeners, or kept until the first registers. */
    send(event: string, data: unknown) {
      const list = listeners.get(event) ?? [];
      if (list.length === 0) retained.set(event, [...(retained.get(event) ?? []), data]);
      else for (const cb of list) cb(data);
    },
    FirebaseMessaging: {
      addListener(event: string, cb: (event: unknown) => void) {
        const list = listeners.get(event) ?? [];
        // The list is replaced, not extended, so a send() already walking the old one does not
        // reach a listener added from a callback.
        listeners.set(event, [...list, cb]);
        const kept = retained.get(event) ?? [];
        // Taken at registration, before the delivery runs: a second listener registering meanwhile
        // gets none of the kept events.
        retained.delete(event);
        void later(() => kept.forEach((data) => cb(data)));
        return Promise.resolve({ remove: async () => undefined });
      },
      isSupported: () => later(() => undefined).then(() => ({ isSupported: true })),
      getToken: vi.fn(async () => ({ token: '' })),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
      deleteToken: vi.fn(async () => undefined),
    },
  };
});

// Vitest lifts this call above the imports, which is why `plugin` has to come from vi.hoisted().
vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: plugin.FirebaseMessaging }));

// The setup file loaded the adapters with the real plugin; these copies load with the stand-in.
let CapacitorPushMessaging: typeof PushMessagingModule.CapacitorPushMessaging;
let BrowserPushMessaging: typeof PushMessagingModule.BrowserPushMessaging;

beforeAll(async () => {
  // Without the reset the import would answer the cached module, still bound to the real plugin.
  vi.resetModules();
  ({ CapacitorPushMessaging, BrowserPushMessaging } = await import('@/platform/push_messaging'));
});

const tap = (title: string) => ({ actionId: 'tap', notification: { id: 'm', title, data: {} } });

beforeEach(() => {
  plugin.reset();
});

describe('CapacitorPushMessaging', () => {
  it('takes the tap kept from before start as the launching push, once', async () => {
    // Nobody listens yet, so the tap is retained until a listener for this event registers.
    plugin.send('notificationActionPerformed', tap('Theft Alert'));
    const messaging = new CapacitorPushMessaging();
    const opened = vi.fn<(m: PushMessage) => void>();
    // The service listens for opened-app pushes before it asks for the launching one.
    messaging.onMessageOpenedApp(opened);
    const launch = await messaging.getInitialMessage();
    expect(launch?.notification?.title).toBe('Theft Alert');
    expect(opened).not.toHaveBeenCalled();
    expect(await messaging.getInitialMessage()).toBeUndefined();
  });

  it('hands later taps to the opened-app listeners', async () => {
    const messaging = new CapacitorPushMessaging();
    const opened = vi.fn<(m: PushMessage) => void>();
    messaging.onMessageOpenedApp(opened);
    expect(await messaging.getInitialMessage()).toBeUndefined();
    // Sent after the launching push was asked for, so it counts as a later tap. With a listener
    // registered, send() calls it synchronously and the expectations need no wait.
    plugin.send('notificationActionPerformed', tap('Speeding'));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(opened.mock.calls[0]?.[0].notification?.title).toBe('Speeding');
  });

  it('tells a data-only push from one with a visible part', () => {
    const messaging = new CapacitorPushMessaging();
    const received: PushMessage[] = [];
    messaging.onForegroundMessage((m) => received.push(m));
    const send = (notification: unknown) => {
      // If the adapter had registered nothing, this loop would do nothing and the comparison below
      // would fail on an empty list.
      for (const cb of plugin.listeners.get('notificationReceived') ?? []) cb({ notification });
    };
    send({ id: '1', title: 'Low Battery', body: 'Probox at 15%', data: { type: 'low_battery' } });
    // With neither title nor body the push counts as data only, although it arrives under the same
    // `notification` key. Its number 3 is expected back as the text '3'.
    send({ id: '2', data: { type: 'low_battery', count: 3 } });
    expect(received).toEqual([
      {
        notification: { title: 'Low Battery', body: 'Probox at 15%' },
        data: { type: 'low_battery' },
      },
      { notification: undefined, data: { type: 'low_battery', count: '3' } },
    ]);
  });

  it('answers no token for an empty one', async () => {
    expect(await new CapacitorPushMessaging().getToken()).toBeUndefined();
    plugin.FirebaseMessaging.getToken.mockResolvedValueOnce({ token: 'fcm-1' });
    expect(await new CapacitorPushMessaging().getToken()).toBe('fcm-1');
  });
});

describe('BrowserPushMessaging', () => {
  // The address and the `window` fields outlive a case: a hook left behind would break the case
  // that expects none.
  afterEach(() => {
    window.history.replaceState(null, '', '/');
    delete window.__quorvelPush;
    delete window.__quorvelLaunchPush;
  });

  it('has no token, no messages and no test hook without the test flag', async () => {
    // Set on purpose although the flag is missing: the launching push must then be ignored, not
    // just absent.
    window.__quorvelLaunchPush = { title: 'Theft Alert' };
    const messaging = new BrowserPushMessaging();
    expect(await messaging.getToken()).toBeUndefined();
    expect(await messaging.getInitialMessage()).toBeUndefined();
    expect(window.__quorvelPush).toBeUndefined();
  });

  it('delivers the pushes of an end-to-end test when opened with the flag', async () => {
    window.history.replaceState(null, '', '/?push_hook=1');
    window.__quorvelLaunchPush = { title: 'Theft Alert', body: 'Boda One moved' };
    const messaging = new BrowserPushMessaging();
    const foreground = vi.fn<(m: PushMessage) => void>();
    const opened = vi.fn<(m: PushMessage) => void>();
    messaging.onForegroundMessage(foreground);
    messaging.onMessageOpenedApp(opened);

    expect((await messaging.getInitialMessage())?.notification?.title).toBe('Theft Alert');
    expect(await messaging.getInitialMessage()).toBeUndefined();
    // A missing hook would not throw here because of the optional call; the expectations below
    // would catch it.
    window.__quorvelPush?.foreground({ data: { type: 'sos' } });
    window.__quorvelPush?.opened({ title: 'Speeding', body: 'Probox at 92 km/h' });
    expect(foreground).toHaveBeenCalledWith({ notification: undefined, data: { type: 'sos' } });
    expect(opened.mock.calls[0]?.[0].notification).toEqual({
      title: 'Speeding',
      body: 'Probox at 92 km/h',
    });
  });
});
