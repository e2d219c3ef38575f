import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { settleAnswers, setupApiStandIn } from '@/test/page_harness';
import { SpeedLimitRow } from '@/widgets/speed_limit_row';

const api = setupApiStandIn();
const kPath = '/vehicles/tracker/trk-0001/speed-limit';

/** The row under a parent that "reloads" to `reloadTo` when the row reports a save. */
function Parent({ reloadTo, onSaved }: { reloadTo: number; onSaved?: () => Promise<void> }) {
  const [limit, setLimit] = useState(60);
  return (
    <SpeedLimitRow
      trackerId="trk-0001"
      speedLimitKph={limit}
      onSaved={async () => {
        // Runs before the limit changes, so a pending promise holds the row in its saving state
        // and a rejection leaves the limit at 60.
        await onSaved?.();
        setLimit(reloadTo);
      }}
    />
  );
}

function type(text: string): void {
  fireEvent.change(screen.getByTestId('speed_limit.field'), { target: { value: text } });
}

async function save(): Promise<void> {
  fireEvent.click(screen.getByTestId('speed_limit.save'));
  await settleAnswers();
}

describe('SpeedLimitRow', () => {
  it('shows the limit, and the field starts from it', () => {
    render(<Parent reloadTo={60} />);
    // The label, value and link are adjacent elements with no whitespace between them, so their
    // texts run together here.
    expect(screen.getByTestId('speed_limit.row')).toHaveTextContent('Alert me above60 km/hEdit');
    fireEvent.click(screen.getByTestId('speed_limit.edit'));
    expect(screen.getByTestId('speed_limit.field')).toHaveValue('60');
    expect(screen.getByTestId('speed_limit.field')).toHaveAttribute('placeholder', 'e.g. 80');
    expect(screen.getByTestId('speed_limit.field')).toHaveFocus();
  });

  // These fail at two different steps. "80.5", "1e2", "0x50", "12a", the empty text and the
  // full-width digits fail the digits-only pattern, though Number() would accept some of them. "
  // 0", "0", "301" and "-5" pass it, then fall outside 1 to 300.
  it.each(['80.5', '', ' 0', '0', '301', '-5', '1e2', '0x50', '12a', '１２'])(
    'refuses %j with the message and sends nothing',
    async (text) => {
      render(<Parent reloadTo={60} />);
      fireEvent.click(screen.getByTestId('speed_limit.edit'));
      type(text);
      await save();
      expect(screen.getByTestId('common.error_banner')).toHaveTextContent(
        'Enter a speed between 1 and 300 km/h',
      );
      expect(screen.getByTestId('speed_limit.form')).toBeInTheDocument();
      expect(api.sentTo(kPath)).toEqual([]);
    },
  );

  // Both ends of the range are accepted, and " 120 " is trimmed before it is parsed, so the body
  // carries the number 120 without quotes.
  it.each([
    [' 120 ', '{"speedLimitKph":120}'],
    ['1', '{"speedLimitKph":1}'],
    ['300', '{"speedLimitKph":300}'],
  ])('sends %j as a number, awaits the reload, then shows the new limit', async (text, body) => {
    api.answer('patch', kPath, { ok: true });
    render(<Parent reloadTo={Number(text)} />);
    fireEvent.click(screen.getByTestId('speed_limit.edit'));
    type(text);
    await save();
    // The form closes only after the parent's callback has resolved, so its absence also marks the
    // end of the reload.
    await waitFor(() => expect(screen.queryByTestId('speed_limit.form')).toBeNull());
    expect(api.sentTo(kPath).map((s) => s.body)).toEqual([body]);
    expect(screen.getByTestId('speed_limit.value')).toHaveTextContent(`${Number(text)} km/h`);
  });

  it('keeps the form and the typed text on a refusal; Cancel clears both', async () => {
    api.answer('patch', kPath, { error: { message: 'Speed limits are paused today.' } }, 503);
    render(<Parent reloadTo={95} />);
    fireEvent.click(screen.getByTestId('speed_limit.edit'));
    type('95');
    await save();
    await screen.findByText('Speed limits are paused today.');
    expect(screen.getByTestId('speed_limit.field')).toHaveValue('95');
    expect(screen.getByTestId('speed_limit.save')).toBeEnabled();

    fireEvent.click(screen.getByTestId('speed_limit.cancel'));
    // The refused request never reached the parent's callback, so the limit is still 60 rather
    // than 95.
    expect(screen.getByTestId('speed_limit.value')).toHaveTextContent('60 km/h');
    fireEvent.click(screen.getByTestId('speed_limit.edit'));
    expect(screen.queryByTestId('common.error_banner')).toBeNull();
    expect(screen.getByTestId('speed_limit.field')).toHaveValue('60');
  });

  it('turns both buttons off while saving, until the parent has reloaded', async () => {
    api.answer('patch', kPath, { ok: true });
    let reloaded = () => {};
    const reload = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // Handed out so the test decides when the reload ends; until the row calls the callback,
          // `reloaded` is still the empty function.
          reloaded = resolve;
        }),
    );
    render(<Parent reloadTo={70} onSaved={reload} />);
    fireEvent.click(screen.getByTestId('speed_limit.edit'));
    type('70');
    await save();
    await waitFor(() => expect(reload).toHaveBeenCalled());
    expect(screen.getByTestId('speed_limit.save')).toBeDisabled();
    expect(screen.getByTestId('speed_limit.cancel')).toBeDisabled();
    expect(screen.getByTestId('speed_limit.spinner')).toBeInTheDocument();
    // A click on a disabled button does not reach its handler, so the form must stay open.
    fireEvent.click(screen.getByTestId('speed_limit.cancel'));
    expect(screen.getByTestId('speed_limit.form')).toBeInTheDocument();

    await act(async () => reloaded());
    await waitFor(() => expect(screen.getByTestId('speed_limit.value')).toHaveTextContent('70'));
  });

  // Here the request itself succeeds and only the callback rejects; the row awaits both in one try
  // block, so either failure keeps the form open with a message.
  it('shows a failed reload as the error of the form', async () => {
    api.answer('patch', kPath, { ok: true });
    render(
      <Parent
        reloadTo={70}
        onSaved={() => Promise.reject(new Error('The trackers could not be reloaded.'))}
      />,
    );
    fireEvent.click(screen.getByTestId('speed_limit.edit'));
    type('70');
    await save();
    await screen.findByText('The trackers could not be reloaded.');
    expect(screen.getByTestId('speed_limit.form')).toBeInTheDocument();
  });
});
