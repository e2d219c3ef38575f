// The hand-off from any page to the live map tab. It lives below the screens so that pages (and
// the tab pages the shell itself builds) can switch to the map without importing the shell.
import type { Navigator } from '@/widgets/page_stack';

/** Hands a tracker to the live map page: at once when the page exists, else on its first build. */
export interface MapScreenFocusHub {
  /** The live map page's focus action, set while a page exists. */
  handler: ((trackerId: string) => void) | undefined;
  /** An id staged while no page exists; the shell takes (and clears) it when it builds the page. */
  pendingTrackerId: string | undefined;
  /** Focuses `trackerId` on the existing page, or keeps it for the next one (the latest wins). */
  stage(trackerId: string): void;
}

export const MapScreenFocus: MapScreenFocusHub = {
  handler: undefined,
  pendingTrackerId: undefined,
  stage(trackerId: string): void {
    const handler = MapScreenFocus.handler;
    if (handler !== undefined) handler(trackerId);
    else MapScreenFocus.pendingTrackerId = trackerId;
  },
};

/** Switches any page to the map tab, optionally focused on one tracker. */
export const MapTab = {
  /** Set by the shell while it exists: selects the map tab if the shell is still shown. */
  switchToMap: undefined as (() => void) | undefined,

  /**
   * `context` is the navigator of the calling page (`useNavigator()`). Closes every page above
   * the shell (pushed pages, the More sheet and dialogs alike), then shows the map tab; with a
   * `trackerId` (in the form the live map matches) the map focuses that tracker.
   */
  show(context: Navigator, { trackerId }: { trackerId?: string } = {}): void {
    if (trackerId !== undefined) MapScreenFocus.stage(trackerId);
    context.popToFirst();
    MapTab.switchToMap?.();
  },
};
