/*
 * Runs the engine command and its two button components inside rendered pages. The command tests
 * share one log: the request handler, the callbacks and the mocked message all append to `events`,
 * so one array comparison checks both what happened and in which order. A test installs its reply
 * with `serveCommand` before confirming, opens the dialog with `openDialog`, closes it in some
 * way, then awaits the promise kept in `run` before it reads the log. The flag `shown` is the
 * page's visibility, which a test can change while a command is under way.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cssColor, withOpacity } from '@/core/theme';
import { fakes, kApiBase, renderStack, setupApiStandIn } from '@/test/page_harness';
import {
  type CallingPage,
  EngineBlock,
  kCardEngineNotice,
  sendEngineCommand,
  TrackerActionButton,
} from '@/widgets/engine_control';
import { showFloatingMessage } from '@/widgets/floating_message';
import { useNavigator } from '@/widgets/page_stack';

// Vitest lifts this call above the imports, so the engine module under test receives the mock as
// well and no toast is drawn.
vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));

const api = setupApiStandIn();
/**
 * The same mock function, only typed so that its implementation can be set.
 */
const messages = vi.mocked(showFloatingMessage);

/** What happened, in order: the callbacks, the request with its body, the messages. */
let events: string[] = [];
/**
 * Read afresh on each `isShown()` call, so a change made during a command is seen by its next
 * check.
 */
let shown = true;

function serveCommand(reply: () => Response | Promise<Response>): void {
  api.server.use(
    http.post(`${kApiBase}/vehicles/tracker/:id/command`, async ({ request, params }) => {
      // The entry is written before `reply` runs, so the request is logged even when the reply is
      // a network error or is held back.
      events.push(`POST ${String(params['id'])} ${await request.text()}`);
      return reply();
    }),
  );
}

/**
 * The click handler cannot hand its promise back to the test, so it is kept here to be awaited, or
 * caught when it rejects.
 */
let run: Promise<void> | undefined;

/** A page with one button that runs the command; `shown` stands for the page being on screen. */
function CommandProbe({ action }: { action: string }) {
  // Taken inside the rendered stack, so the dialog is pushed onto the stack that holds this page.
  const navigator = useNavigator();
  const page: CallingPage = { navigator, isShown: () => shown };
  return (
    <button
      type="button"
      data-testid="probe.send"
      onClick={() => {
        run = sendEngineCommand(page, {
          action,
          displayName: 'Boda One',
          trackerId: 'trk-0001',
          onStart: () => events.push('onStart'),
          onDone: () => events.push('onDone'),
        });
      }}
    >
      send
    </button>
  );
}

/**
 * Returns while the command is still waiting for the dialog's answer. Nothing has been logged by
 * then, which is why the dismissed cases can expect an empty list.
 */
async function openDialog(action = 'engineStop'): Promise<void> {
  events = [];
  shown = true;
  // Set for each test, since `mockReset` drops it afterwards. A success passes no options and logs
  // as "message: …"; a failure passes `danger: true` and logs as "red: …".
  messages.mockImplementation(async (text, opts) => {
    events.push(`${opts?.danger === true ? 'red' : 'message'}: ${text}`);
  });
  renderStack(() => <CommandProbe action={action} />);
  fireEvent.click(screen.getByTestId('probe.send'));
  await screen.findByTestId('engine.dialog');
}

afterEach(() => {
  // Keeps a later test from awaiting a command that belongs to an earlier one.
  run = undefined;
  messages.mockReset();
});

describe('sendEngineCommand', () => {
  it.each([
    {
      label: 'a confirmed cut-off',
      action: 'engineStop',
      reply: () => HttpResponse.json({ ok: true }),
      close: () => fireEvent.click(screen.getByTestId('engine.dialog_confirm')),
      expected: [
        'onStart',
        'POST trk-0001 {"action":"engineStop"}',
        'message: Cut-off command sent',
        'onDone',
      ],
    },
    {
      label: 'a confirmed resume',
      action: 'engineResume',
      reply: () => HttpResponse.json({ ok: true }),
      close: () => fireEvent.click(screen.getByTestId('engine.dialog_confirm')),
      expected: [
        'onStart',
        'POST trk-0001 {"action":"engineResume"}',
        'message: Resume command sent',
        'onDone',
      ],
    },
    {
      label: 'a refusal with the service’s message',
      action: 'engineStop',
      // The text inside `error.message` is expected word for word in the red message.
      reply: () =>
        HttpResponse.json({ error: { message: 'Device did not answer.' } }, { status: 500 }),
      close: () => fireEvent.click(screen.getByTestId('engine.dialog_confirm')),
      expected: [
        'onStart',
        'POST trk-0001 {"action":"engineStop"}',
        'red: Device did not answer.',
        'onDone',
      ],
    },
    {
      label: 'a refusal without a message',
      action: 'engineStop',
      // With no message in the body, the general failure text is expected instead.
      reply: () => HttpResponse.json({}, { status: 502 }),
      close: () => fireEvent.click(screen.getByTestId('engine.dialog_confirm')),
      expected: [
        'onStart',
        'POST trk-0001 {"action":"engineStop"}',
        'red: Something went wrong on our end. Please try again in a moment.',
        'onDone',
      ],
    },
    {
      label: 'an unreachable service',
      action: 'engineStop',
      // Makes the fetch itself fail, with no status to read. The POST entry is still expected,
      // because the handler logs before it replies.
      reply: () => HttpResponse.error(),
      close: () => fireEvent.click(screen.getByTestId('engine.dialog_confirm')),
      expected: [
        'onStart',
        'POST trk-0001 {"action":"engineStop"}',
        'red: No internet connection. Please check your Wi-Fi or mobile data.',
        'onDone',
      ],
    },
    {
      label: 'Cancel',
      action: 'engineStop',
      // A request would succeed here, so the empty expected list shows that none was sent.
      reply: () => HttpResponse.json({ ok: true }),
      close: () => fireEvent.click(screen.getByTestId('engine.dialog_cancel')),
      expected: [],
    },
    {
      label: 'a tap outside the dialog',
      action: 'engineStop',
      reply: () => HttpResponse.json({ ok: true }),
      close: () => fireEvent.click(screen.getByTestId('page_stack.barrier')),
      expected: [],
    },
    {
      label: 'the back key',
      action: 'engineStop',
      reply: () => HttpResponse.json({ ok: true }),
      // This call does not go through `fireEvent`, which wraps itself in `act`, so the wrapping is
      // done by hand.
      close: () => act(() => fakes.appEvents.pressBack()),
      expected: [],
    },
    {
      label: 'a confirmation after the page closed',
      action: 'engineStop',
      reply: () => HttpResponse.json({ ok: true }),
      close: () => {
        // The dialog still answers true, but the page check after it fails, so the command returns
        // before `onStart`.
        shown = false;
        fireEvent.click(screen.getByTestId('engine.dialog_confirm'));
      },
      expected: [],
    },
  ])('runs in order for $label', async ({ action, reply, close, expected }) => {
    serveCommand(reply);
    await openDialog(action);
    close();
    // Awaited inside `act` so that React applies the updates from the closing dialog before the
    // log is compared.
    await act(async () => {
      await run;
    });
    expect(events).toEqual(expected);
  });

  it.each([
    {
      action: 'engineStop',
      title: 'Cut engine/fuel on Boda One?',
      body: 'cutting power while moving is dangerous.',
      confirm: 'Cut engine/fuel',
      colour: 'rgb(239, 68, 68)',
    },
    {
      action: 'engineResume',
      title: 'Resume engine on Boda One?',
      body: 'This restores engine/fuel power on your device.',
      confirm: 'Resume engine',
      colour: 'rgb(15, 138, 62)',
    },
  ])(
    'asks $action with the vehicle’s name, its warning and its confirm colour',
    async ({ action, title, body, confirm, colour }) => {
      await openDialog(action);
      const dialog = screen.getByTestId('engine.dialog');
      expect(dialog).toHaveTextContent(title);
      expect(dialog).toHaveTextContent(body);
      const button = screen.getByTestId('engine.dialog_confirm');
      expect(button).toHaveTextContent(confirm);
      // The style reads back in its serialised form, so the expected colours are written as rgb().
      expect(button.style.background).toBe(colour);
      // Answers the waiting dialog with false, so the command ends without a request; this test
      // installs no reply.
      fireEvent.click(screen.getByTestId('engine.dialog_cancel'));
      await act(async () => {
        await run;
      });
    },
  );

  it('stays quiet about the outcome once the page has closed during the request', async () => {
    let release = () => {};
    serveCommand(
      () =>
        new Promise((resolve) => {
          // Holds the response open, so the page can close between the confirmation and the
          // outcome.
          release = () => resolve(HttpResponse.json({ ok: true }));
        }),
    );
    await openDialog('engineResume');
    fireEvent.click(screen.getByTestId('engine.dialog_confirm'));
    await waitFor(() => expect(events).toContain('onStart'));
    // The check before `onStart` has already passed; the one before the success message now fails.
    shown = false;
    release();
    await act(async () => {
      await run;
    });
    // No message entry, yet `onDone` is there: it runs in a `finally` that does not look at the
    // page.
    expect(events).toEqual(['onStart', 'POST trk-0001 {"action":"engineResume"}', 'onDone']);
  });

  it('still calls onDone when showing the failure itself fails, then raises that failure', async () => {
    serveCommand(() => HttpResponse.json({}, { status: 500 }));
    await openDialog('engineStop');
    // Must follow `openDialog`, which sets the recording implementation this one replaces. The 500
    // leads to the failure message, and that message then throws.
    messages.mockImplementation(async () => {
      events.push('message failed');
      throw new Error('no toast');
    });
    fireEvent.click(screen.getByTestId('engine.dialog_confirm'));
    let raised: unknown;
    await act(async () => {
      // Catching here keeps the rejection for the assertion below instead of failing the test
      // inside `act`.
      await run?.catch((err: unknown) => {
        raised = err;
      });
    });
    expect(events.slice(-2)).toEqual(['message failed', 'onDone']);
    expect(raised).toBeInstanceOf(Error);
  });
});

describe('EngineBlock', () => {
  it.each([
    {
      label: 'a tracker without a device connection',
      connected: false,
      sending: false,
      shows: 'Engine control available once this tracker connects.',
    },
    { label: 'a command under way', connected: true, sending: true, shows: 'Sending…' },
  ])('shows no buttons for $label', ({ connected, sending, shows }) => {
    render(
      <EngineBlock
        connected={connected}
        sending={sending}
        onCommand={() => {}}
        notice={kCardEngineNotice}
      />,
    );
    expect(document.body).toHaveTextContent(shows);
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('engine.cut')).toBeNull();
    expect(screen.queryByTestId('engine.resume')).toBeNull();
  });

  it('hands each button its action', () => {
    const onCommand = vi.fn();
    render(
      <EngineBlock connected sending={false} onCommand={onCommand} notice={kCardEngineNotice} />,
    );
    fireEvent.click(screen.getByTestId('engine.cut'));
    fireEvent.click(screen.getByTestId('engine.resume'));
    // Each inner array is one call's full argument list, so this also shows that the click event
    // is not passed along.
    expect(onCommand.mock.calls).toEqual([['engineStop'], ['engineResume']]);
  });
});

describe('TrackerActionButton', () => {
  it.each([
    { filled: true, background: 'rgb(226, 102, 28)', text: 'rgb(255, 255, 255)' },
    {
      filled: false,
      background: cssColor(withOpacity(0xffe2661c, 0.08)),
      text: 'rgb(226, 102, 28)',
    },
  ])('draws filled=$filled as solid or tinted', ({ filled, background, text }) => {
    render(
      <TrackerActionButton
        icon=""
        label="Renew now"
        color={0xffe2661c}
        filled={filled}
        onTap={() => {}}
        testId="probe.button"
      />,
    );
    const button = screen.getByTestId('probe.button');
    // The colour number holds alpha first, then red, green and blue: 0xffe2661c is e2 = 226, 66 =
    // 102, 1c = 28. Filled, it is the background under white text; tinted, it is the text over its
    // own 8% shade.
    expect(button.style.background).toBe(background);
    expect(button.style.color).toBe(text);
  });
});
