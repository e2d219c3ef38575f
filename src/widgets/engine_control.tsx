// The remote engine cut-off and resume of a tracker, shared by the trackers page and the tracker
// detail page: the action button both pages use, the notice shown while a tracker cannot take
// commands yet, the command itself with its confirmation, and the block that offers it.
import { useId, useState } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { playCircleOutline, powerOutline } from 'ionicons/icons';
import { friendlyError } from '@/core/api_client';
import {
  cssColor,
  kBrand,
  kDanger,
  kSlate100,
  kSlate500,
  kSlate900,
  withOpacity,
} from '@/core/theme';
import { type EngineAction, postEngineCommand } from '@/core/tracker_repo';
import { AppSpinner, type Icon } from '@/widgets/common';
import { showFloatingMessage } from '@/widgets/floating_message';
import { type Navigator, dialogRoute, useNavigator } from '@/widgets/page_stack';
import { useMountedRef } from '@/widgets/auth_form_parts';
import {
  DialogActions,
  DialogFrame,
  DialogTextButton,
  DialogFilledButton,
} from '@/widgets/dialogs';

const _white = 0xffffffff;

export type { EngineAction };

/** A page's action button: filled in `color`, or tinted with a faint outline; inert without `onTap`. */
export function TrackerActionButton({
  icon,
  label,
  color,
  onTap,
  filled,
  testId,
}: {
  icon: Icon;
  label: string;
  color: number;
  onTap?: () => void;
  filled: boolean;
  testId?: string;
}) {
  const foreground = filled ? _white : color;
  return (
    <button
      type="button"
      className={onTap === undefined ? undefined : 'ion-activatable'}
      data-testid={testId}
      data-filled={String(filled)}
      // Without an action the button looks the same but does not react.
      onClick={onTap}
      style={{
        position: 'relative',
        overflow: 'hidden',
        flex: 1,
        minWidth: 0,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '10px 0',
        borderRadius: 12,
        border: filled ? 'none' : `1px solid ${cssColor(withOpacity(color, 0.25))}`,
        background: cssColor(filled ? color : withOpacity(color, 0.08)),
        color: cssColor(foreground),
        fontFamily: 'inherit',
        cursor: onTap === undefined ? 'default' : 'pointer',
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 15, flex: 'none' }} />
      <span style={{ marginLeft: 5, fontSize: 13, fontWeight: 700, whiteSpace: 'nowrap' }}>
        {label}
      </span>
      {onTap === undefined ? null : <IonRippleEffect />}
    </button>
  );
}

export interface EngineControlNoticeProps {
  /** Inner space across and down. */
  readonly padding: readonly [number, number];
  readonly radius: number;
  readonly fontSize: number;
}

/** The notice of the tracker card. */
export const kCardEngineNotice: EngineControlNoticeProps = {
  padding: [10, 8],
  radius: 10,
  fontSize: 11,
};
/** The notice of the tracker detail page. */
export const kDetailEngineNotice: EngineControlNoticeProps = {
  padding: [12, 10],
  radius: 12,
  fontSize: 12,
};

/** Shown in place of the engine buttons while a tracker has not connected to the device service. */
export function EngineControlNotice({ padding, radius, fontSize }: EngineControlNoticeProps) {
  return (
    <div
      data-testid="engine.notice"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        padding: `${padding[1]}px ${padding[0]}px`,
        borderRadius: radius,
        background: cssColor(kSlate100()),
        color: cssColor(kSlate500()),
        fontSize,
      }}
    >
      Engine control available once this tracker connects.
    </div>
  );
}

/** The page a command runs for: where its dialog opens, and whether it is still on screen. */
export interface CallingPage {
  readonly navigator: Navigator;
  isShown(): boolean;
}

/** The calling page of the component this is used in. */
export function useCallingPage(): CallingPage {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [page] = useState(() => ({ navigator, isShown: () => mounted.current }));
  return page;
}

// File-private; named without the underscore only because the hook rules want a capital letter.
function EngineDialogView({ cut, displayName }: { cut: boolean; displayName: string }) {
  const navigator = useNavigator();
  const titleId = useId();
  return (
    <DialogFrame labelledBy={titleId} testId="engine.dialog" role="alertdialog">
      <h2
        id={titleId}
        style={{ margin: 0, fontSize: 20, fontWeight: 700, color: cssColor(kSlate900()) }}
      >
        {cut ? `Cut engine/fuel on ${displayName}?` : `Resume engine on ${displayName}?`}
      </h2>
      <div style={{ marginTop: 16, fontSize: 14, lineHeight: 1.43, color: cssColor(kSlate500()) }}>
        {cut
          ? 'This sends a remote cut-off command to your device. Only use this if your vehicle is stopped or you believe it has been stolen — cutting power while moving is dangerous.'
          : 'This restores engine/fuel power on your device.'}
      </div>
      <DialogActions>
        <DialogTextButton testId="engine.dialog_cancel" onClick={() => navigator.pop(false)}>
          Cancel
        </DialogTextButton>
        <DialogFilledButton
          testId="engine.dialog_confirm"
          background={cut ? kDanger : kBrand}
          onClick={() => navigator.pop(true)}
        >
          {cut ? 'Cut engine/fuel' : 'Resume engine'}
        </DialogFilledButton>
      </DialogActions>
    </DialogFrame>
  );
}

/**
 * Asks, then sends an engine command to the service and says how it went. `onStart` runs only
 * after the customer confirmed on a page still shown, just before the request; `onDone` runs
 * once the request has ended, whatever the outcome. A dialog closed any other way sends nothing
 * and calls neither. No engine state is kept: the service only takes the command.
 */
export async function sendEngineCommand(
  context: CallingPage,
  {
    action,
    displayName,
    onDone,
    onStart,
    trackerId,
  }: {
    action: string;
    displayName: string;
    onDone: () => void;
    onStart: () => void;
    trackerId: string;
  },
): Promise<void> {
  const cut = action === 'engineStop';
  const answer = await context.navigator.push(
    dialogRoute<boolean>(() => <EngineDialogView cut={cut} displayName={displayName} />),
  );
  if (answer !== true || !context.isShown()) return;
  onStart();
  try {
    try {
      // `as`: the action goes to the service unchanged, as the caller gave it.
      await postEngineCommand(trackerId, action as EngineAction);
      if (context.isShown()) {
        await showFloatingMessage(cut ? 'Cut-off command sent' : 'Resume command sent');
      }
    } catch (err) {
      if (context.isShown()) await showFloatingMessage(friendlyError(err), { danger: true });
    }
  } finally {
    onDone();
  }
}

/**
 * The sending flag of one caller and its command handler: the handler does nothing while a
 * command of this caller runs; the flag is set once the customer confirmed and cleared when the
 * request ends.
 */
export function useEngineCommand({
  trackerId,
  displayName,
}: {
  trackerId: string;
  displayName: string;
}): { sending: boolean; send: (action: EngineAction) => Promise<void> } {
  const page = useCallingPage();
  const [sending, setSending] = useState(false);
  const send = async (action: EngineAction): Promise<void> => {
    if (sending) return;
    await sendEngineCommand(page, {
      action,
      displayName,
      trackerId,
      onStart: () => {
        if (page.isShown()) setSending(true);
      },
      onDone: () => {
        if (page.isShown()) setSending(false);
      },
    });
  };
  return { sending, send };
}

/**
 * The engine choices of a live tracker that supports cut-off: the notice while it has no device
 * connection (`connected` false), the sending line while a command runs, else the two buttons.
 */
export function EngineBlock({
  connected,
  sending,
  onCommand,
  notice,
}: {
  connected: boolean;
  sending: boolean;
  onCommand: (action: EngineAction) => void;
  notice: EngineControlNoticeProps;
}) {
  if (!connected) return <EngineControlNotice {...notice} />;
  if (sending) {
    return (
      <div
        data-testid="engine.sending"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          padding: '10px 0',
          fontSize: 13,
          color: cssColor(kSlate500()),
        }}
      >
        <AppSpinner size={14} color={kSlate500()} testId="engine.spinner" />
        Sending…
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <TrackerActionButton
        icon={powerOutline}
        label="Cut engine/fuel"
        color={kDanger}
        filled={false}
        onTap={() => onCommand('engineStop')}
        testId="engine.cut"
      />
      <TrackerActionButton
        icon={playCircleOutline}
        label="Resume engine"
        color={kSlate500()}
        filled={false}
        onTap={() => onCommand('engineResume')}
        testId="engine.resume"
      />
    </div>
  );
}
