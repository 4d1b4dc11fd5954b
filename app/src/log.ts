/**
 * The debug log: one line of plain text per entry. Values registered as secrets (the tokens)
 * are masked, so a careless caller cannot leak them.
 */
const MASK = '[redacted]';
const secrets = new Set<string>();
const recent: string[] = [];
const RECENT_LIMIT = 500;

export function debugLog(line: string): void {
  let text = String(line).replace(/[\r\n]+/g, ' ');
  for (const secret of secrets) {
    if (secret.length >= 8) text = text.split(secret).join(MASK);
  }
  recent.push(text);
  if (recent.length > RECENT_LIMIT) recent.shift();
  console.debug(text);
}

/** Marks a value as a credential that must never appear in the log. */
export function registerSecret(value: string): void {
  secrets.add(value);
}

export function forgetSecret(value: string): void {
  secrets.delete(value);
}

/** The latest log lines, oldest first (for diagnostics and tests). */
export function recentLogLines(): readonly string[] {
  return recent;
}

export function clearRecentLog(): void {
  recent.length = 0;
}
