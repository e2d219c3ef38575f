/*
 * Checks the alert-type lookup and the severity colours as plain functions, and the subscription
 * badge and countdowns by rendering them and reading elements back by test id. Expected colours
 * come from the same theme helpers the widgets use, so both sides must be read in the same mode.
 * The cases share one set of platform fakes and one theme controller, which are put back after
 * each case.
 */
import { render, screen } from '@testing-library/react';
import { informationCircleOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { cssColor, kBrand, kDanger, kSlate100, kSlate500, kWarning } from '@/core/theme';
import { ThemeController } from '@/core/theme_controller';
import type { SubStatus } from '@/models/models';
import { fakePlatform } from '@/platform';
import {
  CountdownBar,
  SubStatusBadge,
  SubscriptionCountdownBox,
  alertTypeCfg,
  severityColor,
} from '@/widgets/badges';

// The setup file installs the fakes.
const fakes = fakePlatform();

// The theme controller is a single shared instance, so dark mode switched on by one case would
// otherwise carry over into the next.
afterEach(async () => {
  fakes.clock.follow();
  await ThemeController.instance.setDark(false);
});

describe('alertTypeCfg', () => {
  it('looks the type up after lower-casing the whole text', () => {
    // `toBe` compares identity: both spellings must reach the same table entry, not merely equal
    // ones.
    expect(alertTypeCfg('SOS')).toBe(alertTypeCfg('sos'));
    expect(alertTypeCfg('Geofence_Exit').label).toBe('Geofence Exit');
    expect(alertTypeCfg('power_failure')).toMatchObject({ label: 'Power Cut', color: 0xffdc2626 });
  });

  it.each([false, true])(
    'names an unknown type by its text with the info icon and the slate colours (dark %s)',
    async (dark) => {
      // The mode has to be set before the lookup, because the slate colours are read at the moment
      // of each call, here and in the expected object.
      await ThemeController.instance.setDark(dark);
      expect(alertTypeCfg('Door_Open')).toEqual({
        label: 'Door Open',
        icon: informationCircleOutline,
        color: kSlate500(),
        bg: kSlate100(),
      });
    },
  );

  it('does not trim: a leading blank falls back', () => {
    // The lookup key is " theft" with its blank, which is not in the table, so the text comes back
    // as the label.
    expect(alertTypeCfg(' theft').label).toBe(' theft');
  });

  it('falls back for keys of the object prototype', () => {
    // A plain index would find the inherited `constructor` function; the own-property check makes
    // it an unknown type.
    expect(alertTypeCfg('constructor').label).toBe('constructor');
  });
});

describe('severityColor', () => {
  it.each([
    ['Critical', kDanger],
    ['WARNING', kWarning],
    ['low', kBrand],
    ['info', kBrand],
    ['', kBrand],
  ])('gives %j its colour', (severity, color) => {
    expect(severityColor(severity)).toBe(color);
  });
});

describe('SubStatusBadge', () => {
  // The day suffix needs an active plan, a count above zero and `showDays`; the rows drop these
  // one at a time.
  it.each<[SubStatus, number, boolean, string]>([
    ['active', 12, true, 'Active · 12d'],
    ['active', 0, true, 'Active'],
    ['active', 12, false, 'Active'],
    ['grace', 5, true, 'Grace'],
    ['expired', 3, true, 'Expired'],
    ['none', 3, true, 'No plan'],
  ])('shows %s with %d days (showDays %s) as %j', (status, daysLeft, showDays, label) => {
    render(<SubStatusBadge status={status} daysLeft={daysLeft} showDays={showDays} />);
    // The pattern is anchored because a plain string matches any part of the text: "Active" would
    // also pass on "Active · 12d".
    expect(screen.getByTestId('common.sub_status_badge')).toHaveTextContent(
      new RegExp(`^${label}$`),
    );
  });
});

describe('CountdownBar', () => {
  // The columns are days left, total days, grace, text, rounded percentage, start of the bar
  // width, and level colour. Rows 45 of 30 and 5 of 0 cover the clamp to 100 % and the guard for
  // an empty total.
  it.each([
    [0, 30, false, 'Expires today!', '0%', '0%', kDanger],
    [1, 30, false, '1 day remaining', '3%', '3.3333', kDanger],
    [3, 30, true, '3 days remaining (grace)', '10%', '10%', kWarning],
    [2, 8, false, '2 days remaining', '25%', '25%', kWarning],
    // 12.5 % rounds half away from zero.
    [5, 40, false, '5 days remaining', '13%', '12.5%', kBrand],
    [45, 30, false, '45 days remaining', '100%', '100%', kBrand],
    [5, 0, false, '5 days remaining', '0%', '0%', kBrand],
  ])(
    '%d of %d days (grace %s): %j, %s',
    (daysLeft, totalDays, grace, text, percent, width, level) => {
      render(<CountdownBar daysLeft={daysLeft} totalDays={totalDays} grace={grace} />);
      // Brackets in the expected text are escaped, or "(grace)" would be read as a regex group and
      // the literal brackets would not match.
      expect(screen.getByTestId('common.countdown_days')).toHaveTextContent(
        new RegExp(`^${text.replace(/[()!]/g, '\\$&')}$`),
      );
      expect(screen.getByTestId('common.countdown_percent')).toHaveTextContent(
        new RegExp(`^${percent}$`),
      );
      const fill = screen.getByTestId('common.countdown_fill');
      // Only the start is compared, since 1 of 30 gives a width with a long run of decimals,
      // 3.3333 and so on.
      expect(fill.style.width.startsWith(width)).toBe(true);
      expect(fill).toHaveStyle({ background: cssColor(level) });
      // Above three days the words turn slate while the bar keeps its level colour, so the two are
      // checked separately.
      const textColor = daysLeft > 3 ? kSlate500() : level;
      expect(screen.getByTestId('common.countdown_days')).toHaveStyle({
        color: cssColor(textColor),
      });
    },
  );
});

describe('SubscriptionCountdownBox', () => {
  // An expiry that cannot be read as a date, such as "soon", is shown as it stands.
  it.each([
    // 21:30 UTC is 00:30 of the next day in East Africa Time.
    ['2026-03-04T21:30:00Z', 'Expires on 5/3/2026'],
    ['2026-12-31T08:00:00+03:00', 'Expires on 31/12/2026'],
    ['soon', 'Expires on soon'],
  ])('shows the expiry %j as %j', (expiresAt, text) => {
    render(
      <SubscriptionCountdownBox daysLeft={10} totalDays={30} grace={false} expiresAt={expiresAt} />,
    );
    expect(screen.getByTestId('common.countdown_expiry')).toHaveTextContent(
      new RegExp(`^${text}$`),
    );
  });

  it.each([undefined, ''])('leaves the expiry row out for %j', (expiresAt) => {
    render(
      <SubscriptionCountdownBox daysLeft={10} totalDays={30} grace={false} expiresAt={expiresAt} />,
    );
    // `queryByTestId` returns null for a missing element, where `getByTestId` would throw before
    // the assertion.
    expect(screen.queryByTestId('common.countdown_expiry')).toBeNull();
  });
});
