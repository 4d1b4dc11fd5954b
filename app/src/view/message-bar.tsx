import { useState, useSyncExternalStore } from 'react';
import './message-bar.css';
import {
  currentMessageBar,
  hideMessageBar,
  subscribeMessageBar,
} from '../navigation/message-bar-store';
import type { BarMessage } from '../navigation/message-bar-store';

/**
 * The transient message bar. Ours, not a toolkit toast: a plain live region with the message as
 * its only content on the caller's background, costing nothing at start-up.
 */
export function MessageBarHost() {
  const current = useSyncExternalStore(subscribeMessageBar, currentMessageBar);
  // A bar whose button has the focus outlasts its time, so that the focus is not dropped with it.
  const [held, setHeld] = useState<BarMessage>();
  const message = current ?? held;
  return (
    <div className="message-bar-region" role="status" aria-live="polite">
      {message && (
        <div
          key={message.id}
          className="message-bar"
          style={{ background: message.background }}
          onFocus={() => setHeld(message)}
          onBlur={(event) => {
            if (!event.currentTarget.contains(event.relatedTarget)) setHeld(undefined);
          }}
        >
          {message.text}
          {message.action && (
            <button
              type="button"
              className="message-bar-action"
              onClick={() => {
                setHeld(undefined);
                hideMessageBar();
                message.action?.run();
              }}
            >
              {message.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
