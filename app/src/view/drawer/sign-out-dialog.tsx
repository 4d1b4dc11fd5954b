/*
 * Shows the sign-out question while the shared request flag is raised and routes each answer back
 * to it. Cancel, the scrim, Escape and Back just lower the flag; the confirm button calls
 * `confirmSignOut`, which lowers it and signs out. The dialog holds no open state of its own, so
 * it appears and goes with the flag alone.
 */
import type { KeyboardEvent } from 'react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { dismissOnBack } from '../../platform/back-button/back-handler';
import { confirmSignOut } from './drawer-actions';
import { endSignOutRequest, isSignOutRequested, subscribeSignOutRequest } from './sign-out-request';
import './sign-out-dialog.css';

/**
 * True only while `USER_DATA_KEYS` names none of this data; a key added there may need this text
 * changed.
 */
export const SIGN_OUT_KEEPS =
  'Your favourites, notes, recently viewed medicines and the medicines chosen in Interactions stay on this device.';
export const SIGN_OUT_OFFLINE =
  'This device is offline: the catalogue stays on it, but signing in again needs the network.';

/** Asks before signing out, over whatever is on show; mounted once, at the root. */
export function SignOutDialog() {
  // Mounting `Confirmation` afresh for each request is what makes its focus and Back effects run
  // every time.
  const asking = useSyncExternalStore(subscribeSignOutRequest, isSignOutRequested);
  return asking ? <Confirmation /> : null;
}

function useOnline(): boolean {
  // `navigator` here is the browser's global, not the app's Navigator.
  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const update = () => setOnline(navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return online;
}

function Confirmation() {
  const online = useOnline();
  const box = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);

  // Focus comes back to what had it (the drawer's entry) when the question goes.
  useEffect(() => {
    // Must be read before Cancel takes the focus, or the dialog would remember its own button.
    const before = document.activeElement;
    cancel.current?.focus();
    return () => {
      // The entry may have left the page with its drawer by then, hence the connected check.
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  useEffect(() => dismissOnBack(endSignOutRequest), []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // Keeps the key from handlers further out, so one press closes just the question.
      event.stopPropagation();
      endSignOutRequest();
    } else if (event.key === 'Tab' && box.current) {
      // Tab is held inside the box: forward from Sign Out wraps to Cancel, and Shift+Tab from
      // Cancel wraps to Sign Out. Between the two the browser moves the focus itself.
      const buttons = [...box.current.querySelectorAll('button')];
      const first = buttons[0];
      const last = buttons.at(-1);
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last?.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first?.focus();
      }
    }
  };

  return (
    <div className="sign-out-dialog">
      <div className="sign-out-dialog-scrim" aria-hidden="true" onClick={endSignOutRequest} />
      <div
        ref={box}
        className="sign-out-dialog-box"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="sign-out-dialog-title"
        aria-describedby="sign-out-dialog-text"
        onKeyDown={onKeyDown}
      >
        <h2 id="sign-out-dialog-title" className="sign-out-dialog-title">
          Sign out?
        </h2>
        <div id="sign-out-dialog-text" className="sign-out-dialog-text">
          <p>{SIGN_OUT_KEEPS}</p>
          {!online && <p>{SIGN_OUT_OFFLINE}</p>}
        </div>
        <div className="sign-out-dialog-buttons">
          <button
            ref={cancel}
            type="button"
            className="sign-out-dialog-button"
            onClick={endSignOutRequest}
          >
            Cancel
          </button>
          <button
            type="button"
            className="sign-out-dialog-button sign-out-dialog-confirm"
            onClick={confirmSignOut}
          >
            Sign Out
          </button>
        </div>
      </div>
    </div>
  );
}
