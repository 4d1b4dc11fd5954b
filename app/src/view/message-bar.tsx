import { useSyncExternalStore } from 'react';
import './message-bar.css';
import {
  currentMessageBar,
  hideMessageBar,
  subscribeMessageBar,
} from '../navigation/message-bar-store';

/**
 * The transient message bar. Ours, not a toolkit toast: a plain live region with the message as
 * its only content on the caller's background, costing nothing at start-up.
 */
export function MessageBarHost() {
  const message = useSyncExternalStore(subscribeMessageBar, currentMessageBar);
  return (
    <div className="message-bar-region" role="status" aria-live="polite">
      {message && (
        <div key={message.id} className="message-bar" style={{ background: message.background }}>
          {message.text}
          {message.action && (
            <button
              type="button"
              className="message-bar-action"
              onClick={() => {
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
