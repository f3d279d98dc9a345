import React, { useState } from 'react';

import { type Credentials, LoginPage, type LoginPageProps } from './login_page';
import { SignUpPage } from './sign_up';

export interface AuthSwitcherProps {
  onSignIn: LoginPageProps['onSignIn'];
  onSignUp: (credentials: Credentials) => Promise<void>;
  onForgotPassword: () => void;
  onResendVerification?: LoginPageProps['onResendVerification'];
}

/** Sign-up and login forms in one place, swapped without a page transition; starts on sign-up. */
export function AuthSwitcher({
  onSignIn,
  onSignUp,
  onForgotPassword,
  onResendVerification,
}: AuthSwitcherProps): React.JSX.Element {
  const [showingSignUp, setShowingSignUp] = useState(true);
  const switchToSignUp = () => setShowingSignUp(true);
  const switchToLogin = () => setShowingSignUp(false);
  return showingSignUp ? (
    <SignUpPage onSignUp={onSignUp} onNavigateToLogin={switchToLogin} />
  ) : (
    <LoginPage
      onSignIn={onSignIn}
      onNavigateToSignUp={switchToSignUp}
      onForgotPassword={onForgotPassword}
      onResendVerification={onResendVerification}
    />
  );
}
