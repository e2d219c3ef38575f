/*
 * Exercises the main button's enabled and disabled states, and a text field's limits, filters and
 * validation. The field tests go through `ControlledField`, which holds the text the way a page
 * does: an accepted edit goes up through `onChange` and comes back as `value`. Its extra button
 * runs the form's validation and prints the answer, so a test can compare the result with the
 * error shown under the field.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeController } from '@/core/theme_controller';
import { fakePlatform } from '@/platform';
import {
  AuthCtaButton,
  AuthField,
  type FieldValidator,
  type InputFormatter,
  allowCharacters,
  useFormValidation,
} from '@/widgets/form_fields';

// The setup file installs the fakes.
const fakes = fakePlatform();

afterEach(async () => {
  fakes.clock.follow();
  await ThemeController.instance.setDark(false);
});

describe('AuthCtaButton', () => {
  it('is disabled, ignores taps and has no glow without onPressed', async () => {
    const onTap = vi.fn();
    // The listener sits on the parent, so it would also notice a click that bubbled out of the
    // disabled button.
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
    // Matches only the red, green and blue parts, leaving the shadow's offsets and opacity open.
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
  // Starts as a text that is neither "true" nor "false", so a result can only come from a press of
  // the button.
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
      // With a cap of 6, the seventh key would make seven characters while the field already holds
      // six, so the previous text stays. Without a cap all seven remain.
      expect(input).toHaveValue(max === undefined ? '1234567' : '123456');
      // A counter would read like "6/6" somewhere in the field.
      expect(screen.getByTestId('code.field').textContent).not.toMatch(/\d+\s*\/\s*\d+/);
    },
  );

  it('keeps a full field unchanged when a character is typed in the middle', async () => {
    render(<ControlledField maxLength={4} />);
    const input = screen.getByTestId('code');
    await userEvent.type(input, 'abcd');
    // Delivers the whole edited text at once, as a browser does for an insertion. Five characters
    // exceed the cap and "abcd" was already full, so it is kept; cutting to four would have given
    // "abXc" and lost the d.
    fireEvent.change(input, { target: { value: 'abXcd' } });
    expect(input).toHaveValue('abcd');
  });

  it('drops characters the formatters do not allow', async () => {
    render(<ControlledField inputFormatters={[allowCharacters(/[0-9+]/)]} />);
    const input = screen.getByTestId('code');
    // The formatter runs on every keystroke: the space, the "a" and the "-" are dropped as they
    // arrive, leaving "+254712".
    await userEvent.type(input, '+254 7a1-2');
    expect(input).toHaveValue('+254712');
  });

  it('shows the validator text under the field when the form is validated', async () => {
    // Trimmed first, so a value of blanks alone counts as empty.
    const required: FieldValidator = (v) => (v.trim() === '' ? 'Enter the code' : undefined);
    render(<ControlledField validator={required} />);
    // An empty required field shows no error until the first `validate()`.
    expect(screen.queryByTestId('code.error')).toBeNull();
    await userEvent.click(screen.getByText('validate'));
    expect(screen.getByTestId('code.error')).toHaveTextContent('Enter the code');
    expect(screen.getByTestId('result')).toHaveTextContent('false');
    expect(screen.getByTestId('code')).toHaveAttribute('aria-invalid', 'true');

    await userEvent.type(screen.getByTestId('code'), '42');
    // Typing alone does not remove the error; it is replaced at the next `validate()`, which reads
    // the field's latest value, "42".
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
