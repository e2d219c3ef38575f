/*
 * Renders the guarded rows of the tracker detail page and checks what they show, copy and request.
 * The clipboard is a fake that records writes, the floating message is a mock, and address
 * requests are answered by handlers each test registers before it renders. Since copying and
 * looking up are asynchronous, the tests tap first and then wait for the outcome.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakes, kApiBase, renderStack, setupApiStandIn } from '@/test/page_harness';
import { showFloatingMessage } from '@/widgets/floating_message';
import {
  AddressRow,
  MaskedCoordinatesRow,
  MaskedImeiRow,
  maskImei,
} from '@/widgets/tracker_detail_rows';

// Vitest lifts this call above the imports, so the rows under test receive the mock too. It
// returns a promise, as the rows start the message without awaiting it.
vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));

const api = setupApiStandIn();
const messages = vi.mocked(showFloatingMessage);
/**
 * Throws when the value element is absent, so each use also checks that the row is showing a
 * value.
 */
const value = (row: string) => screen.getByTestId(`tracker_detail.${row}.value`).textContent;

// Both records outlive a single test; without this, a message from an earlier test could satisfy a
// later check. Setting the length to zero empties the same array instead of replacing it.
beforeEach(() => {
  messages.mockClear();
  fakes.clipboard.written.length = 0;
});

describe('masked rows', () => {
  // Six characters is the edge: the dots appear although nothing is hidden, while five characters
  // stay as they are.
  it.each([
    ['12345', '12345'],
    ['123456', '···123456'],
    ['864512031000002', '···000002'],
  ])('IMEI %s masks as %s', (imei, masked) => {
    expect(maskImei(imei)).toBe(masked);
  });

  it('copies the whole IMEI while masked, and the eye reveals it', async () => {
    renderStack(() => <MaskedImeiRow imei="864512031000002" />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy IMEI' }));
    await waitFor(() => expect(fakes.clipboard.text).toBe('864512031000002'));
    expect(messages).toHaveBeenCalledWith('IMEI copied', { durationMs: 2000 });
    fireEvent.click(screen.getByRole('button', { name: 'Show IMEI' }));
    expect(value('imei')).toBe('864512031000002');
    expect(screen.getByRole('button', { name: 'Hide IMEI' })).toBeTruthy();
  });

  it('shows and copies coordinates with five decimals, never the mask', async () => {
    renderStack(() => <MaskedCoordinatesRow lat={-1.2863891} lng={36.8172234} />);
    expect(value('coordinates')).toBe('••••••, ••••••');
    fireEvent.click(screen.getByRole('button', { name: 'Copy coordinates' }));
    await waitFor(() => expect(fakes.clipboard.text).toBe('-1.28639, 36.81722'));
    expect(messages).toHaveBeenCalledWith('Coordinates copied', { durationMs: 2000 });
    fireEvent.click(screen.getByRole('button', { name: 'Show coordinates' }));
    expect(value('coordinates')).toBe('-1.28639, 36.81722');
  });
});

describe('the address row', () => {
  it('asks only when tapped, at full precision, and retries after a null address', async () => {
    const asked: string[] = [];
    // The handler reads this variable at the time of each request, so assigning it later changes
    // the answer to the retry.
    let address: string | null = null;
    api.server.use(
      http.get(`${kApiBase}/tracking/address`, ({ request }) => {
        asked.push(new URL(request.url).search);
        return HttpResponse.json({ address });
      }),
    );
    renderStack(() => <AddressRow lat={-1.2863891} lng={36.8172234} />);
    // Rendering alone must send nothing.
    expect(asked).toEqual([]);
    fireEvent.click(screen.getByTestId('tracker_detail.address.reveal'));
    await waitFor(() => expect(value('address')).toBe('Unavailable · Retry'));
    // The lookup sends the coordinates unrounded, unlike the coordinates row, which cuts them to
    // five decimals.
    expect(asked).toEqual(['?lat=-1.2863891&lng=36.8172234']);
    address = 'Moi Avenue, Nairobi';
    fireEvent.click(screen.getByTestId('tracker_detail.address.retry'));
    await waitFor(() => expect(value('address')).toBe('Moi Avenue, Nairobi'));
  });

  it('shows "Looking up…" meanwhile, and an answer after the page closed changes nothing', async () => {
    // Holds the reply back until the test opens the gate, so the loading text can be seen and the
    // answer arrives after unmounting.
    const gate = deferred<undefined>();
    api.server.use(
      http.get(`${kApiBase}/tracking/address`, async () => {
        await gate.promise;
        return HttpResponse.json({ address: 'Late' });
      }),
    );
    const view = renderStack(() => <AddressRow lat={1} lng={2} />);
    fireEvent.click(screen.getByTestId('tracker_detail.address.reveal'));
    expect(value('address')).toBe('Looking up…');
    view.unmount();
    gate.resolve(undefined);
    // Gives the late answer time to arrive before the final check.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByTestId('tracker_detail.address')).toBeNull();
  });

  // A reply of the wrong type and a server error both have to end in the state that offers a
  // retry.
  it.each([
    ['an address that is not text', () => HttpResponse.json({ address: 42 })],
    ['a failed status', () => HttpResponse.json({}, { status: 500 })],
  ])('%s ends in "Unavailable"', async (_name, reply) => {
    api.server.use(http.get(`${kApiBase}/tracking/address`, reply));
    renderStack(() => <AddressRow lat={1} lng={2} />);
    fireEvent.click(screen.getByTestId('tracker_detail.address.reveal'));
    await waitFor(() => expect(value('address')).toBe('Unavailable · Retry'));
  });
});
