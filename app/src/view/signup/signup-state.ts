/*
 * Keeps the typed values of a new account with the rule that checks each one, and turns a submit
 * into a single sign-up call. The base class receives the field names along with the screen and
 * service. Each rule is a closure that reads the values when it runs, so it judges the text as it
 * stands then.
 */
import type { ScreenContext } from '../../navigation/screen-context';
import { AppValidator } from '../../service/app-validator';
import type { UserService } from '../../service/user-service';
import { AccountFormState } from '../login/account-form-state';

export type SignupField =
  'firstName' | 'lastName' | 'email' | 'phoneNumber' | 'password' | 'confirmPassword';

/** The sign-up screen's state. The confirmation is read only by its validator, never sent. */
export class SignupState extends AccountFormState<SignupField> {
  constructor(screen: ScreenContext, service?: UserService) {
    super(
      screen,
      ['firstName', 'lastName', 'email', 'phoneNumber', 'password', 'confirmPassword'],
      service,
    );
  }

  protected rules() {
    return {
      firstName: () => AppValidator.required('first name is required')(this.values.firstName),
      lastName: () => AppValidator.required('last name is required')(this.values.lastName),
      email: () => AppValidator.validateEmail(this.values.email),
      // No text is refused here, so an empty phone number goes on to the service as typed.
      phoneNumber: () => undefined,
      password: () => AppValidator.validatePasswordLength(this.values.password),
      // Depends on two fields: editing only the password can change this rule's result.
      confirmPassword: () =>
        AppValidator.validateConfirmation(this.values.confirmPassword, this.values.password),
    };
  }

  /**
   * Doesn't run the rules itself but hands the form over with the values. Those go by position, so
   * their order must follow the parameters of `handleSignup`.
   */
  submit(): Promise<void> {
    const { firstName, lastName, email, phoneNumber, password } = this.values;
    return this.service.handleSignup(
      this.screen,
      this.form,
      this.onLoading,
      firstName,
      lastName,
      email,
      phoneNumber,
      password,
    );
  }
}
