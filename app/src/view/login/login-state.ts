/*
 * Supplies what is particular to the login form: the check for each field and the request sent on
 * a press.
 */
import type { ScreenContext } from '../../navigation/screen-context';
import { AppValidator } from '../../service/app-validator';
import type { UserService } from '../../service/user-service';
import { AccountFormState } from './account-form-state';

export type LoginField = 'email' | 'password';

/** The login screen's state: e-mail and password, validated on press. */
export class LoginState extends AccountFormState<LoginField> {
  constructor(screen: ScreenContext, service?: UserService) {
    super(screen, ['email', 'password'], service);
  }

  /**
   * The checks read `this.values` when they run, so each press judges the current text.
   */
  protected rules() {
    return {
      email: () => AppValidator.validateEmail(this.values.email),
      password: () => AppValidator.validatePasswordLength(this.values.password),
    };
  }

  submit(): Promise<void> {
    // Nothing is validated here; the service receives the form along with the values.
    const { email, password } = this.values;
    return this.service.login(this.screen, this.form, this.onLoading, email, password);
  }
}
