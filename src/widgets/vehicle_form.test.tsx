import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { Vehicle } from '@/models/models';
import { expectStack, kApiBase, renderStack, setupApiStandIn, TestPage } from '@/test/page_harness';
import { useNavigator, sheetRoute } from '@/widgets/page_stack';
import {
  trackerLabel,
  vehicleBody,
  VehicleForm,
  type VehicleFormProps,
} from '@/widgets/vehicle_form';
import { useEffect, useRef } from 'react';

const api = setupApiStandIn();

/**
 * The type is an older name that matches no chip, which the unlink test depends on. The trackerId
 * equals the currentTrackerId passed by the edit tests.
 */
const linked = new Vehicle({
  id: 'veh-1',
  vehicleType: 'motorcycle',
  vehicleName: 'Boda One',
  plateNumber: 'KMFA 123B',
  trackerId: 'trk-1',
  model: 'GT06N',
  imei: '864512031000001',
});

/** The form in its sheet over a page, as the vehicles page opens it. */
function Opener(props: VehicleFormProps) {
  const navigator = useNavigator();
  // A ref and not state, because setting it must not cause another render.
  const pushed = useRef(false);
  // Without a dependency list this effect runs after every render, so the flag is what limits it
  // to one sheet. It is set before the push, so a render caused by the push already finds it true.
  useEffect(() => {
    if (pushed.current) return;
    pushed.current = true;
    void navigator.push(sheetRoute(() => <VehicleForm {...props} />));
  });
  return <TestPage name="VehiclesScreen" />;
}

/**
 * The given props are spread last and override the defaults. A caller passing its own onSaved
 * would therefore get back a mock that the form never calls.
 */
async function openForm(props: Partial<VehicleFormProps> = {}) {
  const onSaved = vi.fn();
  const full: VehicleFormProps = { availableTrackers: [], onSaved, ...props };
  renderStack(() => <Opener {...full} />);
  // The sheet is pushed from an effect, after the first render, so the form has to be waited for.
  await screen.findByTestId('vehicle_form');
  return onSaved;
}

/**
 * Returns the array at once, still empty, and the handler fills it as requests arrive; tests wait
 * on its length. Any status other than 200 brings the error body.
 */
function recordPatch(status = 200) {
  const bodies: unknown[] = [];
  api.server.use(
    http.patch(`${kApiBase}/vehicles/:id`, async ({ request }) => {
      // Recorded before the reply is chosen, so refused saves are counted too.
      bodies.push(await request.json());
      return status === 200
        ? HttpResponse.json({ ok: true })
        : HttpResponse.json(
            { error: { message: 'That plate is already registered.' } },
            { status },
          );
    }),
  );
  return bodies;
}

/**
 * Replaces the whole value in one change event; no single keystrokes are simulated.
 */
const type = (testId: string, text: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });

describe('trackerLabel', () => {
  // The label takes the last six characters of the IMEI, so 864512031000001 ends in 000001. One of
  // six or fewer is shown whole, and an empty one leaves the separator standing.
  it.each<[string, string, string]>([
    ['FMB920', '864512031000001', 'FMB920 · 000001'],
    ['', '864512031000001', 'Tracker · 000001'],
    ['GT06N', '86451', 'GT06N · 86451'],
    ['GT06N', '864512', 'GT06N · 864512'],
    ['GT06N', '', 'GT06N · '],
  ])('labels model %j with IMEI %j as %j', (model, imei, label) => {
    expect(trackerLabel(model, imei)).toBe(label);
  });
});

describe('vehicleBody', () => {
  const fields = { type: 'car', name: '  Probox ', plate: ' KDA 456C ' };
  // The columns are the case, the chosen tracker, the current one and the keys expected on top of
  // the texts. No choice leaves the key out unless there was a link to remove, which needs an
  // explicit null.
  it.each<[string, string | undefined, string | undefined, object]>([
    ['adding without a tracker', undefined, undefined, {}],
    ['adding with a free tracker', 'trk-9', undefined, { trackerId: 'trk-9' }],
    ['keeping the linked tracker', 'trk-1', 'trk-1', { trackerId: 'trk-1' }],
    ['changing the linked tracker', 'trk-9', 'trk-1', { trackerId: 'trk-9' }],
    // Leaving the key out would not name the unlink, and the service would keep the link.
    ['unlinking the tracker', undefined, 'trk-1', { trackerId: null }],
    ['editing an unlinked vehicle', undefined, undefined, {}],
  ])(
    'sends the trimmed texts, and for %s the tracker as given',
    (_case, chosen, current, extra) => {
      // The strict comparison matters here: toEqual would accept a trackerId key holding undefined
      // where the key must be absent.
      expect(vehicleBody({ ...fields, trackerId: chosen }, current)).toStrictEqual({
        vehicleType: 'car',
        vehicleName: 'Probox',
        plateNumber: 'KDA 456C',
        ...extra,
      });
    },
  );
});

describe('the vehicle form', () => {
  it('refuses a name of blanks only and sends nothing', async () => {
    await openForm();
    type('vehicle_form.name', '   ');
    fireEvent.click(screen.getByTestId('vehicle_form.save'));
    expect(await screen.findByTestId('vehicle_form.name.error')).toHaveTextContent(
      'Name is required',
    );
    // Checked after the error has appeared, when the click has been dealt with; earlier, an empty
    // list would prove nothing.
    expect(api.sent).toEqual([]);
  });

  it('adds a new vehicle as a motorcycle with a chosen free tracker, then closes and reports', async () => {
    api.answer('post', '/vehicles', { ok: true }, 201);
    const onSaved = await openForm({
      availableTrackers: [{ id: 'trk-9', imei: '864512039999999', model: '' }],
    });
    expect(screen.getByTestId('vehicle_form.type.bike')).toHaveAttribute('aria-pressed', 'true');
    type('vehicle_form.name', 'New Boda');
    fireEvent.change(screen.getByTestId('vehicle_form.tracker'), { target: { value: 'trk-9' } });
    fireEvent.click(screen.getByTestId('vehicle_form.save'));
    // Waits until only the page is left, by which time the request has been made and can be read.
    await expectStack(['VehiclesScreen']);
    // If nothing was sent, the fallback is an empty text, which JSON.parse rejects, so the test
    // fails here. The untouched plate is expected as an empty string, not left out.
    expect(JSON.parse(api.sentTo('/vehicles')[0]?.body ?? '')).toStrictEqual({
      vehicleType: 'bike',
      vehicleName: 'New Boda',
      plateNumber: '',
      trackerId: 'trk-9',
    });
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it('starts an edit on the current tracker and unlinks it with "No tracker"', async () => {
    const bodies = recordPatch();
    await openForm({
      editing: linked,
      currentTrackerId: 'trk-1',
      currentTrackerLabel: 'GT06N · 000001',
      availableTrackers: [{ id: 'trk-9', imei: '86451', model: 'FMB920' }],
    });
    const select = screen.getByTestId<HTMLSelectElement>('vehicle_form.tracker');
    // The current tracker is not among the available ones; the form adds it from its own label,
    // ahead of the free ones.
    expect([...select.options].map((o) => o.text)).toEqual([
      'No tracker',
      'GT06N · 000001',
      'FMB920 · 86451',
    ]);
    expect(select.value).toBe('trk-1');
    // An older type name highlights no chip and is sent as it is.
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    // The empty value belongs to the No tracker option and must arrive as null in the body.
    fireEvent.change(select, { target: { value: '' } });
    fireEvent.click(screen.getByTestId('vehicle_form.save'));
    await waitFor(() => expect(bodies).toHaveLength(1));
    expect(bodies[0]).toStrictEqual({
      vehicleType: 'motorcycle',
      vehicleName: 'Boda One',
      plateNumber: 'KMFA 123B',
      trackerId: null,
    });
  });

  it('keeps everything typed when a save fails, and sends the same again', async () => {
    const bodies = recordPatch(409);
    const onSaved = await openForm({
      editing: linked,
      currentTrackerId: 'trk-1',
      currentTrackerLabel: 'x',
    });
    fireEvent.click(screen.getByTestId('vehicle_form.type.car'));
    type('vehicle_form.plate', 'KDA 999Z');
    fireEvent.click(screen.getByTestId('vehicle_form.save'));
    expect(await screen.findByTestId('common.error_banner')).toHaveTextContent(
      'That plate is already registered.',
    );
    expect(screen.getByTestId('vehicle_form.plate')).toHaveValue('KDA 999Z');
    expect(screen.getByTestId('vehicle_form.type.car')).toHaveAttribute('aria-pressed', 'true');
    // The banner from the first failure is still there, so it cannot signal the second one; the
    // number of recorded bodies does.
    await act(async () => fireEvent.click(screen.getByTestId('vehicle_form.save')));
    await waitFor(() => expect(bodies).toHaveLength(2));
    // Equal bodies show that the failure changed neither the new type and plate nor the tracker
    // choice.
    expect(bodies[1]).toStrictEqual(bodies[0]);
    expect(onSaved).not.toHaveBeenCalled();
    expect(screen.getByTestId('vehicle_form')).toBeInTheDocument();
  });
});
