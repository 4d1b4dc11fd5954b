/*
 * Draws the entries of the notification model as titled cards under a back bar, in the order the
 * model gives them.
 */
import { useState } from 'react';
import { testNotifications } from '../../model/notification-model';
import { BackBar } from '../app-bar/back-bar';
import './app-notification.css';

/** The notifications screen: a heading and a fixed list of entries; only Back leads away. */
export function AppNotification() {
  // Held without a setter, so the list stays what the first render took until the screen is
  // mounted again. Titles double as React keys below and must therefore differ.
  const [entries] = useState(testNotifications);
  return (
    <div className="app-notification">
      <BackBar />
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

export default AppNotification;
