import { type ComponentType, type ReactNode, Suspense, lazy, useState } from 'react';
import { AppRoute, type Navigator } from '@/widgets/page_stack';

// The one table of the app's pages. A page opens another only through it, so no screen imports
// another screen and every page's code loads when it is first opened.

/** A page whose code is loaded on first use. */
export interface LazyPage<P extends object> {
  /** Loads the page's code; later and concurrent calls share one load. */
  readonly load: () => Promise<ComponentType<P>>;
  /** The page: drawn at once when its code is loaded, else as soon as it arrives. */
  readonly Page: ComponentType<P>;
}

export function lazyPage<P extends object>(
  importPage: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const load = (): Promise<ComponentType<P>> => {
    loading ??= importPage().then(
      (component) => {
        loaded = component;
        return component;
      },
      (err: unknown) => {
        // A failed load (the web build offline) is tried again by the next caller.
        loading = undefined;
        throw err;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await load() }));
  function Page(props: P) {
    // Fixed at the first render: changing from the waiting form later would rebuild the page.
    const [Ready] = useState(() => loaded);
    if (Ready !== undefined) return <Ready {...props} />;
    return (
      <Suspense fallback={<div style={{ position: 'absolute', inset: 0 }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { load, Page };
}

/** The pages opened above the shell. Add a page here, then open it with `openPage`. */
export const pages = {
  trackerDetail: lazyPage(() =>
    import('@/screens/tracker_detail_screen').then((m) => m.TrackerDetailScreen),
  ),
  liveNavigate: lazyPage(() =>
    import('@/screens/live_navigate_screen').then((m) => m.LiveNavigateScreen),
  ),
  subscription: lazyPage(() =>
    import('@/screens/subscription_screen').then((m) => m.SubscriptionScreen),
  ),
  profile: lazyPage(() => import('@/screens/profile_screen').then((m) => m.ProfileScreen)),
  vehicles: lazyPage(() => import('@/screens/vehicles_screen').then((m) => m.VehiclesScreen)),
  history: lazyPage(() => import('@/screens/history_screen').then((m) => m.HistoryScreen)),
  trackerHistory: lazyPage(() =>
    import('@/screens/history_screen').then((m) => m.TrackerHistoryScreen),
  ),
  mileage: lazyPage(() => import('@/screens/mileage_screen').then((m) => m.MileageParkingScreen)),
  trackerMileage: lazyPage(() =>
    import('@/screens/mileage_screen').then((m) => m.TrackerMileageScreen),
  ),
  geofence: lazyPage(() => import('@/screens/geofence_screen').then((m) => m.GeofenceScreen)),
  setZone: lazyPage(() => import('@/screens/set_zone_screen').then((m) => m.SetZoneScreen)),
  transactions: lazyPage(() =>
    import('@/screens/transactions_screen').then((m) => m.TransactionsScreen),
  ),
  referrals: lazyPage(() => import('@/screens/referrals_screen').then((m) => m.ReferralsScreen)),
} as const;

/** The route that shows `page` with `props`. */
export function pageRoute<P extends object, T = unknown>(
  page: LazyPage<P>,
  props: P,
  options?: { fullscreenDialog?: boolean },
): AppRoute<T> {
  const { Page } = page;
  return new AppRoute<T>((): ReactNode => <Page {...props} />, options);
}

/** Opens `page` above the current one; completes with the value the page pops with. */
export function openPage<P extends object, T = unknown>(
  navigator: Navigator,
  page: LazyPage<P>,
  props: P,
): Promise<T | undefined> {
  return navigator.push(pageRoute<P, T>(page, props));
}
