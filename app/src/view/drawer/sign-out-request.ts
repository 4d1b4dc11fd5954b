/** Whether the sign-out confirmation is asking, for the one dialog that shows it. */
type Listener = () => void;

let asking = false;
const listeners = new Set<Listener>();

function set(value: boolean): void {
  if (asking === value) return;
  asking = value;
  for (const listener of listeners) listener();
}

export function requestSignOut(): void {
  set(true);
}

export function endSignOutRequest(): void {
  set(false);
}

export function isSignOutRequested(): boolean {
  return asking;
}

export function subscribeSignOutRequest(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
