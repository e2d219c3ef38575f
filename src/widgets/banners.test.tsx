/*
 * Renders the saved-copy banner with and without a storage time, and checks its wording and that
 * one click on the refresh button calls the handler once.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeController } from '@/core/theme_controller';
import { fakePlatform } from '@/platform';
import { StaleDataBanner } from '@/widgets/banners';

// The setup file installs the fakes.
const fakes = fakePlatform();

afterEach(async () => {
  fakes.clock.follow();
  await ThemeController.instance.setDark(false);
});

describe('StaleDataBanner', () => {
  it('reads "Showing saved data" without a time and offers a refresh', () => {
    const onRefresh = vi.fn();
    render(<StaleDataBanner onRefresh={onRefresh} />);
    // Anchored at both ends, so a stray age after the words would fail the case.
    expect(screen.getByTestId('common.stale_notice')).toHaveTextContent(/^Showing saved data$/);
    fireEvent.click(screen.getByTestId('common.stale_refresh'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('adds the age of a copy stored 5 minutes ago', () => {
    // The clock is set before rendering because the age is worked out during the render: 10:05
    // less 10:00 gives "5m ago".
    fakes.clock.set(new Date('2026-03-04T10:05:00Z'));
    render(<StaleDataBanner cachedAt={new Date('2026-03-04T10:00:00Z')} onRefresh={() => {}} />);
    expect(screen.getByTestId('common.stale_notice')).toHaveTextContent(
      'Showing saved data · updated 5m ago',
    );
  });
});
