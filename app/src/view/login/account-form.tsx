import { useEffect, useRef } from 'react';
import type { FormEvent, KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { hideMessageBar } from '../../navigation/message-bar-store';
import { LoadingLayer } from './loading-layer';
import './auth.css';

export interface AccountFormProps {
  title: string;
  button: string;
  loading: boolean;
  /** Changes identity each time the form's validators run. */
  errors: object;
  onSubmit: () => void;
  children: ReactNode;
  footer: ReactNode;
}

/**
 * The page shared by login and sign-up: a title, the fields, a full-width button and a line with
 * a link; validation on press only; while busy a loading layer covers it all.
 */
export function AccountForm({
  title,
  button,
  loading,
  errors,
  onSubmit,
  children,
  footer,
}: AccountFormProps) {
  const formRef = useRef<HTMLFormElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const wasLoading = useRef(false);

  // After a press that failed validation, take the user to the first field to correct.
  useEffect(() => {
    formRef.current?.querySelector<HTMLInputElement>('[aria-invalid="true"]')?.focus();
  }, [errors]);

  // The layer made the form inert and dropped the focus; give it back when it goes.
  useEffect(() => {
    if (wasLoading.current && !loading) buttonRef.current?.focus();
    wasLoading.current = loading;
  }, [loading]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!loading) onSubmit();
  };

  // Enter moves on to the next field; in the last one it submits the form.
  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    const inputs = [...(formRef.current?.querySelectorAll('input') ?? [])];
    const index = inputs.indexOf(event.target as HTMLInputElement);
    if (index < 0 || index === inputs.length - 1) return;
    event.preventDefault();
    inputs[index + 1]?.focus();
  };

  return (
    <main className="account-page" aria-busy={loading}>
      <div className="account-scroll" inert={loading}>
        <h1 className="account-title">{title}</h1>
        <form ref={formRef} noValidate onSubmit={submit} onKeyDown={onKeyDown}>
          {children}
          <button ref={buttonRef} type="submit" className="account-button">
            {button}
          </button>
        </form>
        <p className="account-switch">{footer}</p>
      </div>
      {loading && <LoadingLayer />}
    </main>
  );
}

/** A link that opens another screen in the app; with a modifier key the browser handles it. */
export function ScreenLink({
  href,
  onOpen,
  children,
}: {
  href: string;
  onOpen: () => void;
  children: ReactNode;
}) {
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) {
      return;
    }
    event.preventDefault();
    // The bar tells of this form's last try; over the other form it would read as its own.
    hideMessageBar();
    onOpen();
  };
  return (
    <a href={href} onClick={onClick}>
      {children}
    </a>
  );
}
