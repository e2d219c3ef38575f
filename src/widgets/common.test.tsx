import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useEffect, useState } from 'react';
import { informationCircleOutline, location } from 'ionicons/icons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cssColor, kBrand, kDanger, kSlate100, kSlate500, kWarning } from '@/core/theme';
import { ThemeController } from '@/core/theme_controller';
import type { SubStatus } from '@/models/models';
import { fakePlatform } from '@/platform';
import {
  AuthCtaButton,
  AuthField,
  CardTile,
  CountdownBar,
  type FieldValidator,
  type InputFormatter,
  ScreenHeroHeader,
  SectionHeader,
  StaleDataBanner,
  SubStatusBadge,
  SubscriptionCountdownBox,
  alertTypeCfg,
  allowCharacters,
  confirmDialog,
  gradientAppBar,
  severityColor,
  useFormValidation,
} from '@/widgets/common';
import { AppRoute, type Navigator, PageStack, useNavigator } from '@/widgets/page_stack';

// The setup file installs the fakes.
const fakes = fakePlatform();

let navigator: Navigator | undefined;

function NavigatorProbe() {
  const current = useNavigator();
  useEffect(() => {
    navigator = current;
  });
  return null;
}

/** Shows `node` as the first page of a fresh stack. */
function showPage(node: ReactNode) {
  return render(
    <PageStack
      initialRoute={
        new AppRoute(() => (
          <>
            <NavigatorProbe />
            {node}
          </>
        ))
      }
    />,
  );
}

function nav(): Navigator {
  if (navigator === undefined) throw new Error('no page shown');
  return navigator;
}

afterEach(async () => {
  fakes.clock.follow();
  await ThemeController.instance.setDark(false);
});

describe('StaleDataBanner', () => {
  it('reads "Showing saved data" without a time and offers a refresh', () => {
    const onRefresh = vi.fn();
    render(<StaleDataBanner onRefresh={onRefresh} />);
    expect(screen.getByTestId('common.stale_notice')).toHaveTextContent(/^Showing saved data$/);
    fireEvent.click(screen.getByTestId('common.stale_refresh'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('adds the age of a copy stored 5 minutes ago', () => {
    fakes.clock.set(new Date('2026-03-04T10:05:00Z'));
    render(<StaleDataBanner cachedAt={new Date('2026-03-04T10:00:00Z')} onRefresh={() => {}} />);
    expect(screen.getByTestId('common.stale_notice')).toHaveTextContent(
      'Showing saved data · updated 5m ago',
    );
  });
});

describe('AuthCtaButton', () => {
  it('is disabled, ignores taps and has no glow without onPressed', async () => {
    const onTap = vi.fn();
    render(
      <div onClick={onTap}>
        <AuthCtaButton>Sign in</AuthCtaButton>
      </div>,
    );
    const button = screen.getByTestId('common.auth_cta');
    expect(button).toBeDisabled();
    await userEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
    expect(screen.getByTestId('common.auth_cta_glow').style.boxShadow).toBe('none');
  });

  it('calls onPressed and glows in the brand colour when enabled', async () => {
    const onPressed = vi.fn();
    render(<AuthCtaButton onPressed={onPressed}>Sign in</AuthCtaButton>);
    await userEvent.click(screen.getByTestId('common.auth_cta'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('common.auth_cta_glow').style.boxShadow).toContain('15, 138, 62');
  });
});

function ControlledField({
  maxLength,
  inputFormatters,
  validator,
  enabled,
}: {
  maxLength?: number;
  inputFormatters?: InputFormatter[];
  validator?: FieldValidator;
  enabled?: boolean;
}) {
  const [value, setValue] = useState('');
  const form = useFormValidation();
  const [result, setResult] = useState<string>('not validated');
  return (
    <>
      <AuthField
        label="Code"
        value={value}
        onChange={setValue}
        maxLength={maxLength}
        inputFormatters={inputFormatters}
        validator={validator}
        enabled={enabled}
        form={form}
        testId="code"
      />
      <button type="button" onClick={() => setResult(String(form.validate()))}>
        validate
      </button>
      <output data-testid="result">{result}</output>
    </>
  );
}

describe('AuthField', () => {
  it.each([6, undefined])(
    'caps the text at maxLength %s and never shows a counter',
    async (max) => {
      render(<ControlledField maxLength={max} />);
      const input = screen.getByTestId('code');
      await userEvent.type(input, '1234567');
      expect(input).toHaveValue(max === undefined ? '1234567' : '123456');
      // A counter would read like "6/6" somewhere in the field.
      expect(screen.getByTestId('code.field').textContent).not.toMatch(/\d+\s*\/\s*\d+/);
    },
  );

  it('keeps a full field unchanged when a character is typed in the middle', async () => {
    render(<ControlledField maxLength={4} />);
    const input = screen.getByTestId('code');
    await userEvent.type(input, 'abcd');
    fireEvent.change(input, { target: { value: 'abXcd' } });
    expect(input).toHaveValue('abcd');
  });

  it('drops characters the formatters do not allow', async () => {
    render(<ControlledField inputFormatters={[allowCharacters(/[0-9+]/)]} />);
    const input = screen.getByTestId('code');
    await userEvent.type(input, '+254 7a1-2');
    expect(input).toHaveValue('+254712');
  });

  it('shows the validator text under the field when the form is validated', async () => {
    const required: FieldValidator = (v) => (v.trim() === '' ? 'Enter the code' : undefined);
    render(<ControlledField validator={required} />);
    expect(screen.queryByTestId('code.error')).toBeNull();
    await userEvent.click(screen.getByText('validate'));
    expect(screen.getByTestId('code.error')).toHaveTextContent('Enter the code');
    expect(screen.getByTestId('result')).toHaveTextContent('false');
    expect(screen.getByTestId('code')).toHaveAttribute('aria-invalid', 'true');

    await userEvent.type(screen.getByTestId('code'), '42');
    await userEvent.click(screen.getByText('validate'));
    expect(screen.queryByTestId('code.error')).toBeNull();
    expect(screen.getByTestId('result')).toHaveTextContent('true');
  });

  it('takes no input when disabled', async () => {
    render(<ControlledField enabled={false} />);
    const input = screen.getByTestId('code');
    expect(input).toBeDisabled();
    await userEvent.type(input, '12');
    expect(input).toHaveValue('');
  });
});

function heroHeader() {
  return <ScreenHeroHeader title="Home" icon={location} />;
}

describe('page headers', () => {
  it('shows no second line without a subtitle, and the back arrow pops the page', async () => {
    showPage(<div data-testid="home" />);
    act(() => {
      void nav().push(
        new AppRoute(() => <ScreenHeroHeader title="Safe Zones" icon={location} showBack />),
      );
    });
    expect(screen.getByRole('heading', { name: 'Safe Zones' })).toBeInTheDocument();
    expect(screen.queryByTestId('common.hero_subtitle')).toBeNull();
    await userEvent.click(screen.getByTestId('common.hero_back'));
    expect(nav().canPop()).toBe(false);
  });

  it('gives the app bar a back arrow on pushed pages, a cross on full-screen dialogs, none on the first', () => {
    showPage(gradientAppBar('Home'));
    expect(screen.queryByTestId('common.app_bar_back')).toBeNull();

    act(() => {
      void nav().push(new AppRoute(() => gradientAppBar('Vehicles')));
    });
    const bars = () => screen.getAllByTestId('common.app_bar_back');
    expect(bars().at(-1)).toHaveAccessibleName('Back');

    act(() => {
      void nav().push(
        new AppRoute(() => gradientAppBar('Set Safe Zone'), { fullscreenDialog: true }),
      );
    });
    expect(bars().at(-1)).toHaveAccessibleName('Close');
  });

  it.each([
    { header: 'the hero header', dark: false, node: () => heroHeader(), icons: 'light' },
    {
      header: 'a dark app bar',
      dark: false,
      node: () => gradientAppBar('Map', { dark: true }),
      icons: 'light',
    },
    { header: 'an app bar', dark: false, node: () => gradientAppBar('Map'), icons: 'dark' },
    { header: 'an app bar', dark: true, node: () => gradientAppBar('Map'), icons: 'light' },
  ])('gives $header (dark mode $dark) $icons status-bar icons', async ({ dark, node, icons }) => {
    await act(() => ThemeController.instance.setDark(dark));
    showPage(node());
    expect(fakes.statusBar.icons).toBe(icons);
  });

  it('sets the icons again when its page is on top again, and when it comes back into view', () => {
    const observed: { element: Element; tell: (visible: boolean) => void }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly _onChange: (entries: { isIntersecting: boolean }[]) => void) {}
        observe(element: Element) {
          observed.push({ element, tell: (v) => this._onChange([{ isIntersecting: v }]) });
        }
        disconnect() {}
      },
    );
    try {
      showPage(heroHeader());
      act(() => observed[0]?.tell(true));
      expect(fakes.statusBar.icons).toBe('light');
      act(() => {
        void nav().push(new AppRoute(() => gradientAppBar('Vehicles')));
      });
      act(() => observed.at(-1)?.tell(true));
      expect(fakes.statusBar.icons).toBe('dark');
      act(() => nav().pop());
      // The hero page's header is observed afresh once its page is the top one.
      act(() => observed.at(-1)?.tell(true));
      expect(fakes.statusBar.icons).toBe('light');
      // Two tabs of one page: the header that comes into view decides; one going away does not.
      observed.length = 0;
      showPage(
        <>
          {heroHeader()}
          {gradientAppBar('Live Map')}
        </>,
      );
      const [hero, bar] = observed;
      act(() => bar?.tell(true));
      expect(fakes.statusBar.icons).toBe('dark');
      act(() => bar?.tell(false));
      act(() => hero?.tell(true));
      expect(fakes.statusBar.icons).toBe('light');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('writes the section caption in capitals', () => {
    render(<SectionHeader title="Account" />);
    expect(screen.getByTestId('common.section_header')).toHaveTextContent(/^ACCOUNT$/);
  });
});

describe('CardTile', () => {
  it('is a button with a ripple only when it has onTap', async () => {
    const onTap = vi.fn();
    const { unmount } = render(<CardTile onTap={onTap}>Tracker</CardTile>);
    await userEvent.click(screen.getByRole('button', { name: 'Tracker' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(
      screen.getByTestId('common.card_tile').querySelector('ion-ripple-effect'),
    ).not.toBeNull();
    unmount();

    render(<CardTile>Tracker</CardTile>);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('common.card_tile').querySelector('ion-ripple-effect')).toBeNull();
  });
});

describe('alertTypeCfg', () => {
  it('looks the type up after lower-casing the whole text', () => {
    expect(alertTypeCfg('SOS')).toBe(alertTypeCfg('sos'));
    expect(alertTypeCfg('Geofence_Exit').label).toBe('Geofence Exit');
    expect(alertTypeCfg('power_failure')).toMatchObject({ label: 'Power Cut', color: 0xffdc2626 });
  });

  it.each([false, true])(
    'names an unknown type by its text with the info icon and the slate colours (dark %s)',
    async (dark) => {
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
    expect(alertTypeCfg(' theft').label).toBe(' theft');
  });

  it('falls back for keys of the object prototype', () => {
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
  it.each<[SubStatus, number, boolean, string]>([
    ['active', 12, true, 'Active · 12d'],
    ['active', 0, true, 'Active'],
    ['active', 12, false, 'Active'],
    ['grace', 5, true, 'Grace'],
    ['expired', 3, true, 'Expired'],
    ['none', 3, true, 'No plan'],
  ])('shows %s with %d days (showDays %s) as %j', (status, daysLeft, showDays, label) => {
    render(<SubStatusBadge status={status} daysLeft={daysLeft} showDays={showDays} />);
    expect(screen.getByTestId('common.sub_status_badge')).toHaveTextContent(
      new RegExp(`^${label}$`),
    );
  });
});

describe('CountdownBar', () => {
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
      expect(screen.getByTestId('common.countdown_days')).toHaveTextContent(
        new RegExp(`^${text.replace(/[()!]/g, '\\$&')}$`),
      );
      expect(screen.getByTestId('common.countdown_percent')).toHaveTextContent(
        new RegExp(`^${percent}$`),
      );
      const fill = screen.getByTestId('common.countdown_fill');
      expect(fill.style.width.startsWith(width)).toBe(true);
      expect(fill).toHaveStyle({ background: cssColor(level) });
      const textColor = daysLeft > 3 ? kSlate500() : level;
      expect(screen.getByTestId('common.countdown_days')).toHaveStyle({
        color: cssColor(textColor),
      });
    },
  );
});

describe('SubscriptionCountdownBox', () => {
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
    expect(screen.queryByTestId('common.countdown_expiry')).toBeNull();
  });
});

describe('confirmDialog', () => {
  function ask(): { answer?: boolean } {
    const outcome: { answer?: boolean } = {};
    act(() => {
      void confirmDialog(
        nav(),
        'The geofence for this tracker will be deleted.',
        'Remove safe zone?',
        {
          confirmLabel: 'Remove',
        },
      ).then((a) => {
        outcome.answer = a;
      });
    });
    return outcome;
  }

  async function settle() {
    await act(async () => {});
  }

  it('shows the title, the message and the confirm label, and answers true on confirm', async () => {
    showPage(<div />);
    const outcome = ask();
    expect(screen.getByRole('alertdialog', { name: 'Remove safe zone?' })).toHaveTextContent(
      'The geofence for this tracker will be deleted.',
    );
    const confirm = screen.getByTestId('common.confirm_ok');
    expect(confirm).toHaveTextContent('Remove');
    await userEvent.click(confirm);
    await settle();
    expect(outcome.answer).toBe(true);
  });

  it('labels the confirm button "Delete" by default', () => {
    showPage(<div />);
    act(() => {
      void confirmDialog(nav(), 'Body', 'Title');
    });
    expect(screen.getByTestId('common.confirm_ok')).toHaveTextContent(/^Delete$/);
  });

  it('answers false on Cancel', async () => {
    showPage(<div />);
    const outcome = ask();
    await userEvent.click(screen.getByTestId('common.confirm_cancel'));
    await settle();
    expect(outcome.answer).toBe(false);
  });

  it('answers false when dismissed by a tap outside', async () => {
    showPage(<div />);
    const outcome = ask();
    fireEvent.click(screen.getByTestId('page_stack.barrier'));
    await settle();
    expect(outcome.answer).toBe(false);
  });

  it('answers false on the back key and leaves the page under it in place', async () => {
    showPage(<div data-testid="home" />);
    const outcome = ask();
    act(() => fakes.appEvents.pressBack());
    await settle();
    expect(outcome.answer).toBe(false);
    expect(nav().canPop()).toBe(false);
    expect(screen.getByTestId('home')).toBeInTheDocument();
  });
});
