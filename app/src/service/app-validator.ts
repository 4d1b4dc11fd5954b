import { MIN_PASSWORD_LENGTH } from '@velquara/contract';

/**
 * The e-mail pattern, unanchored and case-sensitive (lower case only): a match anywhere in the
 * text is enough. The last class's ranges really are \x21-\x5a then \x53-\x7f; keep them as they
 * are, accounts were created under this rule.
 */
/* eslint-disable no-control-regex -- the quoted-local-part classes name control characters */
const EMAIL_PATTERN =
  /(?:[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*|"(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21\x23-\x5b\x5d-\x7f]|\\[\x01-\x09\x0b\x0c\x0e-\x7f])*")@(?:(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?|\[(?:(?:(2(5[0-5]|[0-4][0-9])|1[0-9][0-9]|[1-9]?[0-9]))\.){3}(?:(2(5[0-5]|[0-4][0-9])|1[0-9][0-9]|[1-9]?[0-9])|[a-z0-9-]*[a-z0-9]:(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21-\x5a\x53-\x7f]|\\[\x01-\x09\x0b\x0c\x0e-\x7f])+)\])/;
/* eslint-enable no-control-regex */

/** A validator gives no message (undefined) for an acceptable text, else the message to show. */
export type Validator = (text: string) => string | undefined;

/** The form rules of the login and sign-up screens. */
export class AppValidator {
  static validateEmail(this: void, text: string): string | undefined {
    return text.length > 0 && EMAIL_PATTERN.test(text) ? undefined : 'Enter a valid email address';
  }

  /** Length in UTF-16 code units, as the platform counts it. */
  static validatePasswordLength(this: void, text: string): string | undefined {
    return text.length >= MIN_PASSWORD_LENGTH
      ? undefined
      : 'Password must at least be 6 letters long';
  }

  /** The confirmation field: long enough first, then equal to the password as it is now. */
  static validateConfirmation(this: void, text: string, password: string): string | undefined {
    return (
      AppValidator.validatePasswordLength(text) ??
      (text === password ? undefined : "passwords don't match")
    );
  }

  /** Fails only on an empty text; nothing is trimmed, so spaces alone pass. */
  static required(this: void, message: string): Validator {
    return (text) => (text.length === 0 ? message : undefined);
  }
}
