/** The transient bar at the bottom of the screen in which failed requests are reported. */
export const ERROR_BAR_COLOR = '#E57373';
export const MESSAGE_BAR_DURATION_MS = 4000;

/** A button on the bar, such as "What changed". */
export interface BarAction {
  readonly label: string;
  readonly run: () => void;
}

export interface BarMessage {
  readonly id: number;
  readonly text: string;
  readonly background: string;
  readonly action?: BarAction;
}

/** The bar's colour for news that is not a failure. */
export const NOTICE_BAR_COLOR = '#B2DFDB';
/** A bar with a button stays longer, long enough to reach the button. */
export const ACTION_BAR_DURATION_MS = 10_000;

type Listener = (message: BarMessage | undefined) => void;

let current: BarMessage | undefined;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<Listener>();

export function showMessageBar(
  text: string,
  background: string = ERROR_BAR_COLOR,
  action?: BarAction,
): void {
  current = { id: nextId++, text, background, ...(action ? { action } : {}) };
  if (timer) clearTimeout(timer);
  timer = setTimeout(hideMessageBar, action ? ACTION_BAR_DURATION_MS : MESSAGE_BAR_DURATION_MS);
  for (const l of listeners) l(current);
}

export function hideMessageBar(): void {
  current = undefined;
  for (const l of listeners) l(current);
}

export function currentMessageBar(): BarMessage | undefined {
  return current;
}

export function subscribeMessageBar(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
