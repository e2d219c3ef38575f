/*
 * Opens `confirmDialog` on a rendered page stack and checks the answer for each way out: the
 * confirm button, Cancel, a tap on the barrier and the back key. `ask` opens the dialog and hands
 * back an object that is filled in later; `settle` has to run between closing the dialog and
 * reading that object.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeController } from '@/core/theme_controller';
import { confirmDialog } from '@/widgets/dialogs';
import { fakes, renderStack, stackNavigator } from '@/test/page_harness';

afterEach(async () => {
  fakes.clock.follow();
  await ThemeController.instance.setDark(false);
});

describe('confirmDialog', () => {
  // Returns before there is an answer. `answer` stays undefined while the dialog is open, which
  // keeps "not answered yet" apart from a real false.
  function ask(): { answer?: boolean } {
    const outcome: { answer?: boolean } = {};
    act(() => {
      void confirmDialog(
        stackNavigator(),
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

  // The answer passes through the `await` in `confirmDialog` and the `then` in `ask`, so it
  // arrives after the click has returned. An empty async `act` lets those promise callbacks run.
  async function settle() {
    await act(async () => {});
  }

  it('shows the title, the message and the confirm label, and answers true on confirm', async () => {
    renderStack(() => <div />);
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
    renderStack(() => <div />);
    act(() => {
      void confirmDialog(stackNavigator(), 'Body', 'Title');
    });
    expect(screen.getByTestId('common.confirm_ok')).toHaveTextContent(/^Delete$/);
  });

  it('answers false on Cancel', async () => {
    renderStack(() => <div />);
    const outcome = ask();
    await userEvent.click(screen.getByTestId('common.confirm_cancel'));
    await settle();
    expect(outcome.answer).toBe(false);
  });

  it('answers false when dismissed by a tap outside', async () => {
    renderStack(() => <div />);
    const outcome = ask();
    fireEvent.click(screen.getByTestId('page_stack.barrier'));
    await settle();
    expect(outcome.answer).toBe(false);
  });

  it('answers false on the back key and leaves the page under it in place', async () => {
    renderStack(() => <div data-testid="home" />);
    const outcome = ask();
    act(() => fakes.appEvents.pressBack());
    await settle();
    expect(outcome.answer).toBe(false);
    // One back press may take away the dialog only: the home page is again the sole page and is
    // still drawn.
    expect(stackNavigator().canPop()).toBe(false);
    expect(screen.getByTestId('home')).toBeInTheDocument();
  });
});
