/*
 * Checks that the controller's mode, its listeners and the stored preference stay in step,
 * including when the store fails. The controller tests share one fake preference store, which a
 * helper empties before handing out a new controller and a count of its notifications. The hook
 * test uses the process-wide controller instead, so it depends on that controller still being
 * light when it starts.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ThemeController, useThemeMode } from '@/core/theme_controller';
import { fakePlatform } from '@/platform';

const prefs = fakePlatform().preferences;

/**
 * Builds a new controller per call because an instance reads the store only on its first load.
 * `notified` is a function, so it gives the count at the moment it is called.
 */
function freshController(): { controller: ThemeController; notified: () => number } {
  prefs.values.clear();
  prefs.failReads = false;
  prefs.failWrites = false;
  prefs.reads = 0;
  prefs.writes = 0;
  const controller = new ThemeController();
  const listener = vi.fn();
  controller.addListener(listener);
  return { controller, notified: () => listener.mock.calls.length };
}

describe('ThemeController.load', () => {
  it('stays light and tells nobody when no mode was stored', async () => {
    const { controller, notified } = freshController();
    await controller.load();
    expect(controller.isDark).toBe(false);
    expect(notified()).toBe(0);
  });

  // The `false` row equals the starting mode: `load` compares nothing and notifies for any stored
  // value, unlike `setDark`.
  it.each([true, false])(
    'takes the stored mode %s and notifies even when unchanged',
    async (stored) => {
      const { controller, notified } = freshController();
      prefs.values.set('theme_is_dark', stored);
      await controller.load();
      expect(controller.isDark).toBe(stored);
      expect(notified()).toBe(1);
    },
  );

  it('reads the store only once, also when called again while the first read waits', async () => {
    const { controller } = freshController();
    prefs.values.set('theme_is_dark', true);
    await Promise.all([controller.load(), controller.load()]);
    await controller.load();
    expect(prefs.reads).toBe(1);
  });

  it('keeps the current mode when the store cannot be read', async () => {
    const { controller, notified } = freshController();
    prefs.failReads = true;
    await expect(controller.load()).resolves.toBeUndefined();
    expect(controller.isDark).toBe(false);
    expect(notified()).toBe(0);
  });
});

describe('ThemeController.setDark', () => {
  it('writes and notifies once when set to the same mode twice', async () => {
    const { controller, notified } = freshController();
    await controller.setDark(true);
    await controller.setDark(true);
    expect(prefs.writes).toBe(1);
    expect(prefs.values.get('theme_is_dark')).toBe(true);
    expect(notified()).toBe(1);
  });

  it('switches for this run even when the store fails, and the next start is light', async () => {
    const { controller, notified } = freshController();
    prefs.failWrites = true;
    await expect(controller.setDark(true)).resolves.toBeUndefined();
    expect(controller.isDark).toBe(true);
    expect(notified()).toBe(1);

    // The failed write stored nothing, so a second controller on the same store finds no mode and
    // keeps its light default.
    const nextStart = new ThemeController();
    await nextStart.load();
    expect(nextStart.isDark).toBe(false);
  });

  it('notifies before the write has finished', async () => {
    const { controller, notified } = freshController();
    // Not awaited on purpose: `setDark` runs up to its store call before returning, so the
    // listener must already have been called.
    const pending = controller.setDark(true);
    expect(notified()).toBe(1);
    await pending;
  });

  it('stops notifying a removed listener', async () => {
    const { controller } = freshController();
    const listener = vi.fn();
    const remove = controller.addListener(listener);
    remove();
    await controller.setDark(true);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('useThemeMode', () => {
  it('re-renders with the mode of the shared controller', async () => {
    const { result } = renderHook(() => useThemeMode());
    expect(result.current).toBe(false);
    await act(() => ThemeController.instance.setDark(true));
    expect(result.current).toBe(true);
    // Also puts the shared controller back to light, as no helper resets it.
    await act(() => ThemeController.instance.setDark(false));
    expect(result.current).toBe(false);
  });
});
