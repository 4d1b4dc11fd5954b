import { useState, useSyncExternalStore } from 'react';
import { currentNavigator } from '../../navigation/navigator-key';
import { useScreenContext } from '../../navigation/navigator-view';
import { Signup } from '../signup/signup';
import { AccountForm, ScreenLink } from './account-form';
import { AuthField } from './auth-field';
import { LoginState } from './login-state';

/** Sign-in with e-mail address and password. */
export function Login() {
  const screen = useScreenContext();
  const [state] = useState(() => new LoginState(screen));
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
          <ScreenLink
            href="/signup"
            onOpen={() => currentNavigator().pushPage('/signup', <Signup />)}
          >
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

export default Login;
