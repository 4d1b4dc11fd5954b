/** The message bar's text when a request failed or its reply could not be read. */
export const GENERAL_ERROR = 'Error: Oops looks like we have a problem';

/** The message bar's text for a refusal: "Error: " and the server's message, else the general one. */
export function refusalText(message: unknown): string {
  return typeof message === 'string' ? `Error: ${message}` : GENERAL_ERROR;
}
