/*
 * Draws the form for a new account from a table of fields and registers it as the page for
 * "/signup". Typing goes from a field to the state object, whose next snapshot brings the new
 * values, errors and loading flag back into the render. Importing the module is what registers the
 * page, so it has to be loaded before that address is pushed.
 */
import { useState, useSyncExternalStore } from 'react';
import { currentNavigator } from '../../platform/app-platform';
import { pushDirectPage, registerDirectPage } from '../../navigation/direct-pages';
import { useScreenContext } from '../../navigation/navigator-view';
import { AccountForm, ScreenLink } from '../login/account-form';
import { AuthField } from '../login/auth-field';
import type { AuthFieldProps } from '../login/auth-field';
import { SignupState } from './signup-state';
import type { SignupField } from './signup-state';

/**
 * The order here is the order on screen, and the last entry gets the "go" key while the others get
 * "next". A new entry also needs its name in `SignupField`, since `field` indexes the values and
 * errors.
 */
const FIELDS: readonly (Pick<AuthFieldProps, 'hint' | 'kind' | 'autoComplete'> & {
  field: SignupField;
})[] = [
  { field: 'firstName', hint: 'First Name', autoComplete: 'given-name' },
  { field: 'lastName', hint: 'Last Name', autoComplete: 'family-name' },
  { field: 'email', hint: 'Email', kind: 'email', autoComplete: 'email' },
  { field: 'phoneNumber', hint: 'Phone Number', kind: 'tel', autoComplete: 'tel' },
  { field: 'password', hint: 'Password', kind: 'password', autoComplete: 'new-password' },
  {
    field: 'confirmPassword',
    hint: 'Confirm Password',
    kind: 'password',
    autoComplete: 'new-password',
  },
];

/** A new account: six fields, then straight to the medicine list. */
export function Signup() {
  const screen = useScreenContext();
  // The initialiser runs for the first render only. Building the state in the component body would
  // replace it on each render and lose what was typed.
  const [state] = useState(() => new SignupState(screen));
  const { values, errors, loading } = useSyncExternalStore(state.subscribe, () => state.snapshot);

  return (
    <AccountForm
      title="Create New Account"
      button="Create Account"
      loading={loading}
      errors={errors}
      onSubmit={() => void state.submit()}
      footer={
        <>
          Already have an account? {/* A new login screen on top; Back returns here. */}
          <ScreenLink href="/login" onOpen={() => pushDirectPage(currentNavigator(), '/login')}>
            Login
          </ScreenLink>
        </>
      }
    >
      {FIELDS.map(({ field, ...props }, index) => (
        <AuthField
          key={field}
          {...props}
          enterKeyHint={index === FIELDS.length - 1 ? 'go' : 'next'}
          value={values[field]}
          onChange={(text) => state.setValue(field, text)}
          error={errors[field]}
        />
      ))}
    </AccountForm>
  );
}

// The login screen's "Create Account" opens one of these on top.
registerDirectPage('/signup', () => <Signup />);

export default Signup;
