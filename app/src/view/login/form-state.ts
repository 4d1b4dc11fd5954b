import type { ValidatedForm } from '../../service/user-service';

/**
 * A form's validators and the messages they last gave. Messages change only when `validate`
 * runs (on a press of the form's button), never while the user types.
 */
export class FormState<F extends string> implements ValidatedForm {
  private messages = {} as Readonly<Partial<Record<F, string>>>;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly rules: Readonly<Record<F, () => string | undefined>>) {}

  /** Runs every validator, so that each failing field shows its message at once. */
  validate(): boolean {
    const messages: Partial<Record<F, string>> = {};
    for (const field of Object.keys(this.rules) as F[]) {
      const message = this.rules[field]();
      if (message !== undefined) messages[field] = message;
    }
    this.messages = messages;
    for (const listener of this.listeners) listener();
    return Object.keys(messages).length === 0;
  }

  get errors(): Readonly<Partial<Record<F, string>>> {
    return this.messages;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
