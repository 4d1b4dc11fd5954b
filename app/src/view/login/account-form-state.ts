import type { ScreenContext } from '../../navigation/screen-context';
import { UserService } from '../../service/user-service';
import { FormState } from './form-state';

export interface FormSnapshot<F extends string> {
  readonly values: Readonly<Record<F, string>>;
  readonly errors: Readonly<Partial<Record<F, string>>>;
  readonly loading: boolean;
}

/**
 * What the login and sign-up screens hold while they are shown: the field texts, the form with
 * its validators, the loading flag and one UserService. Nothing of it outlives the screen.
 */
export abstract class AccountFormState<F extends string> {
  readonly form: FormState<F>;
  private current: FormSnapshot<F>;
  private readonly listeners = new Set<() => void>();

  constructor(
    protected readonly screen: ScreenContext,
    fields: readonly F[],
    protected readonly service: UserService = new UserService(),
  ) {
    this.form = new FormState(this.rules());
    const values = Object.fromEntries(fields.map((f) => [f, ''])) as Record<F, string>;
    this.current = { values, errors: {} as FormSnapshot<F>['errors'], loading: false };
    this.form.subscribe(() => this.update({ errors: this.form.errors }));
  }

  /** The validator of each field; they read the texts at the moment of validation. */
  protected abstract rules(): Record<F, () => string | undefined>;

  /** Runs the form's exchange; validation happens inside, on this press only. */
  abstract submit(): Promise<void>;

  get snapshot(): FormSnapshot<F> {
    return this.current;
  }

  protected get values(): Readonly<Record<F, string>> {
    return this.current.values;
  }

  setValue(field: F, text: string): void {
    this.update({ values: { ...this.current.values, [field]: text } });
  }

  /** The loading callback handed to the service. */
  protected readonly onLoading = (loading: boolean): void => this.update({ loading });

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<FormSnapshot<F>>): void {
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener();
  }
}
