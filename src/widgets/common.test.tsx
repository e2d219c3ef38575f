/*
 * Renders the shared headers, cards and icon buttons and checks what a user or the platform would
 * notice: accessible names, taps, the page stack and the status-bar icon style held by the fakes.
 * Header tests go through `renderStack`, because headers read the navigator and route of their
 * page; `stackNavigator()` then pushes and pops on that stack. `CardTile`, `SectionHeader` and
 * `IconButton` need no page and are rendered bare.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { location } from 'ionicons/icons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeController } from '@/core/theme_controller';
import {
  CardTile,
  IconButton,
  ScreenHeroHeader,
  SectionHeader,
  gradientAppBar,
} from '@/widgets/common';
import { fakes, renderStack, stackNavigator } from '@/test/page_harness';
import { AppRoute } from '@/widgets/page_stack';

// The theme controller is one shared instance. Without this reset, the table's last row would
// leave dark mode on, and the next test's "Vehicles" bar would ask for light icons where dark ones
// are expected.
afterEach(async () => {
  fakes.clock.follow();
  await ThemeController.instance.setDark(false);
});

function heroHeader() {
  return <ScreenHeroHeader title="Home" icon={location} />;
}

describe('page headers', () => {
  it('shows no second line without a subtitle, and the back arrow pops the page', async () => {
    renderStack(() => <div data-testid="home" />);
    act(() => {
      void stackNavigator().push(
        new AppRoute(() => <ScreenHeroHeader title="Safe Zones" icon={location} showBack />),
      );
    });
    expect(screen.getByRole('heading', { name: 'Safe Zones' })).toBeInTheDocument();
    expect(screen.queryByTestId('common.hero_subtitle')).toBeNull();
    await userEvent.click(screen.getByTestId('common.hero_back'));
    // Only the first page is left after the pop, so the stack has nothing more to give up.
    expect(stackNavigator().canPop()).toBe(false);
  });

  it('gives the app bar a back arrow on pushed pages, a cross on full-screen dialogs, none on the first', () => {
    renderStack(() => gradientAppBar('Home'));
    expect(screen.queryByTestId('common.app_bar_back')).toBeNull();

    act(() => {
      void stackNavigator().push(new AppRoute(() => gradientAppBar('Vehicles')));
    });
    // A function, because each push changes the bars and the query has to run again. The last
    // match belongs to the page pushed last, whether or not bars of lower pages are still in the
    // document.
    const bars = () => screen.getAllByTestId('common.app_bar_back');
    expect(bars().at(-1)).toHaveAccessibleName('Back');

    act(() => {
      void stackNavigator().push(
        new AppRoute(() => gradientAppBar('Set Safe Zone'), { fullscreenDialog: true }),
      );
    });
    expect(bars().at(-1)).toHaveAccessibleName('Close');
  });

  // `dark` in a row is the app-wide mode; the bar's own `dark` option sits inside `node`. Either
  // one gives an app bar light icons, so only the third row, with both off, expects dark ones. The
  // hero header asks for light icons whatever the mode.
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
    // Set before the render, so the header's first choice of icons already sees the mode.
    await act(() => ThemeController.instance.setDark(dark));
    renderStack(node);
    expect(fakes.statusBar.icons).toBe(icons);
  });

  it('sets the icons again when its page is on top again, and when it comes back into view', () => {
    // Records elements in the order they are observed, each with a `tell` that plays the browser's
    // part and reports it in or out of view. The indexes used below depend on that order.
    const observed: { element: Element; tell: (visible: boolean) => void }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly _onChange: (entries: { isIntersecting: boolean }[]) => void) {}
        observe(element: Element) {
          observed.push({ element, tell: (v) => this._onChange([{ isIntersecting: v }]) });
        }
        /**
         * Removes nothing from `observed`, so entries of earlier headers stay in the list and the
         * newest one is found with `at(-1)`.
         */
        disconnect() {}
      },
    );
    try {
      renderStack(() => heroHeader());
      act(() => observed[0]?.tell(true));
      expect(fakes.statusBar.icons).toBe('light');
      act(() => {
        void stackNavigator().push(new AppRoute(() => gradientAppBar('Vehicles')));
      });
      act(() => observed.at(-1)?.tell(true));
      expect(fakes.statusBar.icons).toBe('dark');
      act(() => stackNavigator().pop());
      // The hero page's header is observed afresh once its page is the top one.
      act(() => observed.at(-1)?.tell(true));
      expect(fakes.statusBar.icons).toBe('light');
      // Two tabs of one page: the header that comes into view decides; one going away does not.
      observed.length = 0;
      renderStack(() => (
        <>
          {heroHeader()}
          {gradientAppBar('Live Map')}
        </>
      ));
      // The list was emptied before this render, so the hero header, drawn first, is entry 0 and
      // the app bar entry 1.
      const [hero, bar] = observed;
      act(() => bar?.tell(true));
      expect(fakes.statusBar.icons).toBe('dark');
      act(() => bar?.tell(false));
      act(() => hero?.tell(true));
      expect(fakes.statusBar.icons).toBe('light');
    } finally {
      // In `finally`, so that a failed expectation does not leave the stubbed observer to later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('writes the section caption in capitals', () => {
    render(<SectionHeader title="Account" />);
    // The capitals are in the text itself, not in a style, so the DOM text can be compared. The
    // anchors demand the whole text; a plain string would also match as a part of it.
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
    // The first card has to go, or the query for a button below would still find it.
    unmount();

    render(<CardTile>Tracker</CardTile>);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('common.card_tile').querySelector('ion-ripple-effect')).toBeNull();
  });
});

describe('IconButton', () => {
  // Each page hands in its own look; a prop that is dropped changes that page.
  it.each([
    [{}, { title: 'Refresh', ripple: true, box: '', iconSize: '24px', color: '' }],
    [
      { tooltip: false, color: 0xffffffff },
      { title: null, ripple: true, box: '', iconSize: '24px', color: 'rgb(255, 255, 255)' },
    ],
    [
      { ripple: false, size: 40, iconSize: 21 },
      { title: 'Refresh', ripple: false, box: '40px', iconSize: '21px', color: '' },
    ],
  ])('draws %o as asked', async (look, want) => {
    const onClick = vi.fn();
    render(<IconButton icon={location} label="Refresh" onClick={onClick} testId="x" {...look} />);
    const button = screen.getByRole('button', { name: 'Refresh' });
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    // Compared as one object, so a failure shows each differing look at once. Without `size` both
    // sides are empty and `box` is ''; with 40 both are '40px'; unequal sides give 'uneven', which
    // no row accepts.
    expect({
      title: button.getAttribute('title'),
      ripple: button.querySelector('ion-ripple-effect') !== null,
      box: button.style.width === button.style.height ? button.style.width : 'uneven',
      iconSize: button.querySelector('ion-icon')?.style.fontSize,
      color: button.style.color,
    }).toEqual(want);
  });
});
