/*
 * Mounts the pull-to-refresh body, fires Ionic's refresh event by hand on the refresher found by
 * its test id, and checks when the event's `complete` callback runs and which test ids appear.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from '@/widgets/pull_to_refresh';

function pull(refresher: HTMLElement): () => void {
  const complete = vi.fn(() => Promise.resolve());
  act(() => {
    // `complete` travels in the event's `detail`, where the component's `onIonRefresh` handler
    // reads it.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
  });
  return complete;
}

describe('PullToRefresh', () => {
  it('stops the indicator once the refresh has completed, not before', async () => {
    // Resolving is left to the test, so the refresh stays pending until `finish()` is called.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <PullToRefresh onRefresh={onRefresh} testId="list">
        <p>rows</p>
      </PullToRefresh>,
    );
    const complete = pull(screen.getByTestId('list.refresher'));
    expect(onRefresh).toHaveBeenCalledOnce();
    // Gives pending promise callbacks a turn, so an early `complete` would show up here.
    await act(async () => Promise.resolve());
    expect(complete).not.toHaveBeenCalled();
    await act(async () => finish());
    expect(complete).toHaveBeenCalledOnce();
  });

  it("keeps a page's own refresher test id", () => {
    render(
      <PullToRefresh
        onRefresh={() => Promise.resolve()}
        testId="zones.list"
        refresherTestId="zones.refresher"
      >
        <p>rows</p>
      </PullToRefresh>,
    );
    expect(screen.getByTestId('zones.list')).toContainElement(
      screen.getByTestId('zones.refresher'),
    );
    expect(screen.queryByTestId('zones.list.refresher')).toBeNull();
  });
});
