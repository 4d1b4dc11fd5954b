import { useState } from 'react';
import { testNotifications } from '../../model/notification-model';
import { currentNavigator } from '../../platform/app-platform';
import { Preferences } from '../../platform/preferences/preferences';
import './app-notification.css';

/** The notifications screen: a heading and a fixed list of entries; only Back leads away. */
export function AppNotification() {
  const [entries] = useState(testNotifications);
  return (
    <div className="app-notification">
      <header className="app-notification-bar">
        <button
          type="button"
          className="app-notification-back"
          aria-label="Back"
          onClick={() => void closeScreen()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path
              d="M20 12H5m6-7-7 7 7 7"
              fill="none"
              stroke="currentColor"
              strokeWidth="2.2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      </header>
      <main className="app-notification-main">
        <h1 className="app-notification-heading">Notifications</h1>
        <div className="app-notification-scroller">
          <ul className="app-notification-list">
            {entries.map((entry) => (
              <li key={entry.title} className="app-notification-card">
                <h2 className="app-notification-title">{entry.title}</h2>
                <p className="app-notification-body">{entry.body}</p>
              </li>
            ))}
          </ul>
        </div>
      </main>
    </div>
  );
}

/**
 * Back to the screen below. Opened straight from its address there is none: the user then
 * goes on to the medicine list when signed in, else to login.
 */
async function closeScreen(): Promise<void> {
  const navigator = currentNavigator();
  if (navigator.canPop()) {
    navigator.pop();
    return;
  }
  const prefs = await Preferences.getInstance();
  navigator.replaceNamed(prefs.getString('accessToken') !== undefined ? '/home' : '/login');
}

export default AppNotification;
