/** The path of a request address: no query or fragment, doubled slashes as one, in lower case. */
export function normalisedPath(url: string): string {
  const end = url.search(/[?#]/);
  const path = end === -1 ? url : url.slice(0, end);
  return path.replace(/\/{2,}/g, '/').toLowerCase();
}

/**
 * Whether an address belongs to the API, the token server or the test hooks rather than the app.
 * Judged case-blind and with doubled slashes folded, so "/API//v1/x" is answered 404 as the API,
 * never with the app's page.
 */
export function isApiPath(url: string): boolean {
  const path = normalisedPath(url);
  return (
    path.startsWith('/api/') ||
    path === '/api' ||
    path.startsWith('/auth/') ||
    path === '/auth' ||
    path.startsWith('/__test/')
  );
}
