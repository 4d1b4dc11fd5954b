/*
 * Draws the login form from a `LoginState` and sends edits and presses back to it, so the
 * component keeps no field values itself. Importing the module also registers the `/login` page,
 * which must happen before another screen can open it by path.
 */
import { useState, useSyncExternalStore } from 'react';
import { currentNavigator } from '../../platform/app-platform';
import { pushDirectPage, registerDirectPage } from '../../navigation/direct-pages';
import { useScreenContext } from '../../navigation/navigator-view';
import { AccountForm, ScreenLink } from './account-form';
import { AuthField } from './auth-field';
import { LoginState } from './login-state';

/** Sign-in with e-mail address and password. */
export function Login() {
  const screen = useScreenContext();
  // The initialiser runs on mount only, so one state object serves every later render and typed
  // text is kept.
  const [state] = useState(() => new LoginState(screen));
  // `subscribe` is passed detached from its object, so it must work without a `this` from the
  // call. The snapshot must keep its identity until something changes, or React would render again
  // endlessly.
  const { values, errors, loading } = useSyncExternalStore(state.subscribe, () => state.snapshot);

  return (
    <AccountForm
      title="Login"
      button="Login"
      loading={loading}
      errors={errors}
      onSubmit={() => void state.submit()}
      footer={
        <>
          New User{' '}
          <ScreenLink href="/signup" onOpen={() => pushDirectPage(currentNavigator(), '/signup')}>
            Create Account
          </ScreenLink>
        </>
      }
    >
      <AuthField
        hint="Email"
        kind="email"
        autoComplete="username"
        enterKeyHint="next"
        value={values.email}
        onChange={(text) => state.setValue('email', text)}
        error={errors.email}
      />
      <AuthField
        hint="Password"
        kind="password"
        autoComplete="current-password"
        enterKeyHint="go"
        value={values.password}
        onChange={(text) => state.setValue('password', text)}
        error={errors.password}
      />
    </AccountForm>
  );
}

// The sign-up screen's "Login" opens a new one of these on top.
registerDirectPage('/login', () => <Login />);

export default Login;
