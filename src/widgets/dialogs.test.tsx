import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeController } from '@/core/theme_controller';
import { fakePlatform } from '@/platform';
import { confirmDialog } from '@/widgets/dialogs';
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
