/*
 * Checks how a notification travels from a subclass's notifyListeners to a React view and to plain
 * listeners, including a listener that leaves during the round.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';

class _Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('re-renders a view on every notification and stops telling removed listeners', () => {
    const counter = new _Counter();
    function View() {
      useNotifier(counter);
      return <p>{counter.value}</p>;
    }
    render(<View />);
    // act flushes the re-render caused by the changed revision; two bumps take value from 0 to 2.
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByText('2')).toBeInTheDocument();

    let told = 0;
    const remove = counter.addListener(() => told++);
    counter.bump();
    remove();
    counter.bump();
    expect(told).toBe(1);
  });

  // Copying the set first keeps a listener that unregisters itself from skipping its neighbour.
  it('tells every listener even when one removes itself', () => {
    const counter = new _Counter();
    const told: string[] = [];
    // removeA is already assigned when the callback runs, because addListener only registers it
    // and bump calls it.
    const removeA = counter.addListener(() => {
      told.push('a');
      removeA();
    });
    counter.addListener(() => told.push('b'));
    counter.bump();
    expect(told).toEqual(['a', 'b']);
  });
});
