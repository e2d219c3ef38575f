// The form that opens a support ticket: a subject and a message sent in one request. The page
// closes with true once the ticket exists, so the tickets list knows to reload.
import { chatbubbleEllipsesOutline } from 'ionicons/icons';
import { useEffect, useId, useState } from 'react';
import { friendlyError } from '@/core/api_client';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { createTicket } from '@/core/support_repo';
import { cssColor, kSlate500, kSlate900 } from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';

import { ScreenHeroHeader } from '@/widgets/common';
import { useNavigator } from '@/widgets/page_stack';
import { ButtonSpinner, AuthCtaButton, AuthField, FormFieldFrame } from '@/widgets/form_fields';
import { ErrorBanner } from '@/widgets/banners';

/**
 * Minimums are compared with the trimmed text: " Hi " counts as 2 and is too short for a subject,
 * while "GPS" with 3 just passes. The error texts in _submit spell the same numbers out, so a
 * change here needs a change there.
 */
const _kSubjectMin = 3;
const _kMessageMin = 5;
/**
 * Maximums are given to the input fields and count the raw text, outer blanks included, whereas
 * the minimums look at the trimmed text.
 */
const _kSubjectMax = 200;
const _kMessageMax = 4000;

/**
 * Keeps the form's drafts and request state outside React. The screen redraws through its
 * subscription, so a changed field becomes visible only once notifyListeners has run.
 */
class _NewTicketScreenState extends ChangeNotifier {
  _subject = '';
  _message = '';
  _submitting = false;
  _error: string | undefined;
  /**
   * True between start and dispose. _submit reads it after its await, because the page can close
   * while the request is on its way.
   */
  private _mounted = false;

  constructor(private readonly _close: (sent: boolean) => void) {
    super();
  }

  /**
   * Called from the screen's effect and not from the constructor: React may clean an effect up and
   * run it again on the same state object, and the flag has to come back to true then.
   */
  start(): void {
    this._mounted = true;
  }

  /**
   * Marks the page as gone without stopping a request under way; _submit then drops the outcome.
   */
  dispose(): void {
    this._mounted = false;
  }

  setSubject(text: string): void {
    this._subject = text;
    this.notifyListeners();
  }

  setMessage(text: string): void {
    this._message = text;
    this.notifyListeners();
  }

  /**
   * Decides whether the button gets a handler. Subject "Map" with message "Help!" passes (3 and
   * 5), but "Help " trims to 4 and does not. It is false during a request, so a second press
   * cannot send a second ticket.
   */
  get _canSubmit(): boolean {
    return (
      this._subject.trim().length >= _kSubjectMin &&
      this._message.trim().length >= _kMessageMin &&
      !this._submitting
    );
  }

  /**
   * Repeats the length checks of _canSubmit with a message for each, subject first, so a call made
   * with short text ends in a banner and not in a request.
   */
  async _submit(): Promise<void> {
    const subject = this._subject.trim();
    const message = this._message.trim();
    if (subject.length < _kSubjectMin) {
      this._error = 'Subject must be at least 3 characters.';
      this.notifyListeners();
      return;
    }
    if (message.length < _kMessageMin) {
      this._error = 'Message must be at least 5 characters.';
      this.notifyListeners();
      return;
    }
    // Set and announced before the await, so the button loses its handler and shows the spinner
    // while the request runs; an earlier error disappears in the same redraw.
    this._submitting = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      await createTicket(subject, message);
      // The page goes away with the spinner still on its button.
      if (this._mounted) this._close(true);
    } catch (err) {
      // With the page still open, the button comes back and both texts remain in their fields,
      // ready to be sent again.
      if (!this._mounted) return;
      this._submitting = false;
      this._error = friendlyError(err);
      this.notifyListeners();
    }
  }
}

/** The message field (its rules' `_MessageField`; a hook-using view needs a capital name). */
function MessageField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  // The frame and the textarea share this id so the label can be tied to its control; useId keeps
  // it unique if the field is drawn more than once.
  const id = useId();
  return (
    <div>
      <FormFieldFrame label="Message" controlId={id} error={undefined} testId="new_ticket.message">
        <textarea
          id={id}
          data-testid="new_ticket.message"
          rows={6}
          value={value}
          maxLength={_kMessageMax}
          placeholder="Describe the issue — the more detail, the faster we can help."
          onChange={(event) => onChange(event.target.value.slice(0, _kMessageMax))}
          style={{
            flex: 1,
            minWidth: 0,
            resize: 'none',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            padding: '14px 16px',
            fontSize: 14,
            lineHeight: 1.45,
            fontFamily: 'inherit',
            color: cssColor(kSlate900()),
          }}
        />
      </FormFieldFrame>
      <div
        data-testid="new_ticket.counter"
        style={{
          padding: '6px 16px 0',
          textAlign: 'right',
          fontSize: 12,
          color: cssColor(kSlate500()),
        }}
      >
        {`${value.length}/${_kMessageMax}`}
      </div>
    </div>
  );
}

/** The new-ticket form; closes with true after the ticket was created. */
export function NewTicketScreen() {
  const navigator = useNavigator();
  // The initialiser function runs on the first render only, so one state object lasts as long as
  // the screen. Building it directly in the body would lose the typed text at each redraw.
  const [state] = useState(() => new _NewTicketScreenState((sent) => navigator.pop(sent)));
  useNotifier(state);
  useThemeMode();
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <div
      data-testid="new_ticket.page"
      data-page="NewTicketScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-slate-50)',
      }}
    >
      <ScreenHeroHeader
        title="New ticket"
        subtitle="Tell us what you need help with"
        icon={chatbubbleEllipsesOutline}
        showBack
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 16 }}>
          {state._error !== undefined ? <ErrorBanner message={state._error} /> : null}
          <AuthField
            label="Subject"
            value={state._subject}
            onChange={(text) => state.setSubject(text)}
            hint="e.g. Tracker not showing location"
            maxLength={_kSubjectMax}
            testId="new_ticket.subject"
          />
          <MessageField value={state._message} onChange={(text) => state.setMessage(text)} />
          <div data-testid="new_ticket.submit">
            <AuthCtaButton onPressed={state._canSubmit ? () => void state._submit() : undefined}>
              {state._submitting ? <ButtonSpinner /> : 'Send message'}
            </AuthCtaButton>
          </div>
        </div>
      </div>
    </div>
  );
}
