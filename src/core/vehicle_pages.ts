// The vehicles list loaded page by page: page 1 through the offline copy (refreshed in place only
// while no further page is appended), later pages appended as the list's end comes into view,
// with a pause after a failed page. It is not the shared `PagedListController`: the vehicles
// answer lists its rows under "vehicles", skips bad rows and reads a non-flag "hasMore" as no more
// (the shared one fails the whole page), and only page 1 is ever refreshed in place.
import { friendlyError } from '@/core/api_client';
import { ChangeNotifier } from '@/core/change_notifier';
import { fetchFirstVehiclesPage, fetchVehiclesPage, type VehiclesPage } from '@/core/vehicles_repo';
import type { CachedResult } from '@/core/api_client';
import type { Vehicle } from '@/models/models';
import { platform } from '@/platform';

/** How long a failed next page is not asked for again. */
export const kNextPagePauseMs = 5_000;

export interface VehiclePagesSource {
  first(): Promise<VehiclesPage & { result: CachedResult }>;
  page(n: number): Promise<VehiclesPage>;
}

const _serviceSource: VehiclePagesSource = {
  first: fetchFirstVehiclesPage,
  page: fetchVehiclesPage,
};

/** The list's state; views follow it as a `ChangeNotifier`. */
export class VehiclePages extends ChangeNotifier {
  private _vehicles: readonly Vehicle[] = [];
  private _error: string | undefined;
  private _stale = false;
  private _cachedAt: Date | undefined;
  private _page = 1;
  private _hasMore = false;
  private _loadingMore = false;
  private _lastMoreFailure: number | undefined;
  private _disposed = false;
  // Counts the replacements of the list, so a next page asked for before one never lands on
  // the new list (which would skip or repeat rows).
  private _listVersion = 0;

  constructor(private readonly _source: VehiclePagesSource = _serviceSource) {
    super();
  }

  get vehicles(): readonly Vehicle[] {
    return this._vehicles;
  }
  get error(): string | undefined {
    return this._error;
  }
  get stale(): boolean {
    return this._stale;
  }
  get cachedAt(): Date | undefined {
    return this._cachedAt;
  }
  get page(): number {
    return this._page;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get loadingMore(): boolean {
    return this._loadingMore;
  }

  /** A full reload starts again from page 1; the appended pages go with the next answer. */
  resetToFirstPage(): void {
    this._page = 1;
    this._listVersion++;
  }

  /** Reloads page 1 in place, only while no further page is appended. Never fails. */
  async loadFirstPage(): Promise<void> {
    if (this._page !== 1) return;
    try {
      const answer = await this._source.first();
      // A next page landed meanwhile: the longer list stays until the next full reload.
      if (this._disposed || this._page !== 1) return;
      this._vehicles = answer.vehicles;
      this._error = undefined;
      this._stale = answer.result.stale;
      this._cachedAt = answer.result.cachedAt;
      this._hasMore = answer.hasMore;
      this._listVersion++;
      this.notifyListeners();
    } catch (err) {
      if (this._disposed) return;
      this._error = friendlyError(err);
      this.notifyListeners();
    }
  }

  /**
   * Appends the next page. Does nothing while one is on its way, at the end of the list, or
   * within the pause after a failed page; a failure is silent.
   */
  async loadMore(): Promise<void> {
    if (this._loadingMore || !this._hasMore) return;
    const failedAt = this._lastMoreFailure;
    if (failedAt !== undefined && this._now() - failedAt < kNextPagePauseMs) return;
    this._loadingMore = true;
    const version = this._listVersion;
    const next = this._page + 1;
    this.notifyListeners();
    try {
      const answer = await this._source.page(next);
      if (this._disposed) return;
      this._loadingMore = false;
      if (version === this._listVersion) {
        this._vehicles = [...this._vehicles, ...answer.vehicles];
        this._page = next;
        this._hasMore = answer.hasMore;
        this._lastMoreFailure = undefined;
      }
      this.notifyListeners();
    } catch {
      if (this._disposed) return;
      this._loadingMore = false;
      this._lastMoreFailure = this._now();
      this.notifyListeners();
    }
  }

  /** After this, answers still on their way change nothing. */
  dispose(): void {
    this._disposed = true;
  }

  private _now(): number {
    return platform().clock.now().getTime();
  }
}
