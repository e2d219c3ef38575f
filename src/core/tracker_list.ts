// The customer's trackers with their subscriptions, as the trackers page and the trip-history and
// mileage pickers list them: loaded when the page opens, again on a pull, Refresh or retry.
import { friendlyError } from '@/core/api_client';
import { ChangeNotifier } from '@/core/change_notifier';
import { fetchPaymentOptions } from '@/core/tracker_repo';
import type { TrackerSub } from '@/models/models';

/** One page's list; views follow it as a `ChangeNotifier`. */
export class TrackerListState extends ChangeNotifier {
  trackers: readonly TrackerSub[] = [];
  loading = true;
  error: string | undefined;
  stale = false;
  cachedAt: Date | undefined;

  private _shown = false;
  private _started = false;

  /** The page is shown; the first time, the list loads. */
  open(): void {
    this._shown = true;
    if (this._started) return;
    this._started = true;
    void this._load();
  }

  /** Answers that arrive while the page is not shown change nothing. */
  close(): void {
    this._shown = false;
  }

  /**
   * Never fails. A reload over a listed set keeps it until the answer comes, and after a
   * failure; overlapping loads each apply their answer as it arrives.
   */
  readonly _load = async (): Promise<void> => {
    if (this.trackers.length === 0) {
      this.loading = true;
      this.error = undefined;
      this.notifyListeners();
    }
    try {
      const { result, options } = await fetchPaymentOptions();
      if (!this._shown) return;
      this.trackers = options.trackers;
      this.loading = false;
      this.error = undefined;
      this.stale = result.stale;
      this.cachedAt = result.cachedAt;
    } catch (err) {
      if (!this._shown) return;
      this.error = friendlyError(err);
      this.loading = false;
    }
    this.notifyListeners();
  };
}
