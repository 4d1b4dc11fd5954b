import { useId } from 'react';
import type { HTMLAttributes, Ref } from 'react';

export interface AuthFieldProps {
  /** The hint: the visible placeholder and the name a screen reader announces. */
  hint: string;
  value: string;
  onChange: (text: string) => void;
  error: string | undefined;
  kind?: 'text' | 'email' | 'tel' | 'password';
  autoComplete?: string;
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  inputRef?: Ref<HTMLInputElement>;
}

const INPUT_MODES = { text: 'text', email: 'email', tel: 'tel', password: undefined } as const;

/** One outlined field with its message underneath; the message is tied to the field. */
export function AuthField({
  hint,
  value,
  onChange,
  error,
  kind = 'text',
  autoComplete,
  enterKeyHint,
  inputRef,
}: AuthFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const hidden = kind === 'password';
  return (
    <div className="auth-field">
      <label className="visually-hidden" htmlFor={id}>
        {hint}
      </label>
      <input
        id={id}
        ref={inputRef}
        // An e-mail input would trim the text; the address is sent exactly as typed.
        type={hidden ? 'password' : kind === 'tel' ? 'tel' : 'text'}
        inputMode={INPUT_MODES[kind]}
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete={autoComplete}
        autoCapitalize={kind === 'text' ? 'words' : 'off'}
        autoCorrect={kind === 'text' ? undefined : 'off'}
        spellCheck={kind === 'text' ? undefined : false}
        enterKeyHint={enterKeyHint}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
      />
      {error && (
        <p id={errorId} className="auth-error">
          {error}
        </p>
      )}
    </div>
  );
}
