/** The two steps of a password-reset link, on the accounts of the cloud the screens are given. */
import { useMemo } from 'react';

import { useCloud } from './cloud_context';

export interface PasswordReset {
  /** The e-mail address of the account the code was sent for; fails when the code is refused. */
  verifyCode(code: string): Promise<string>;
  /** Sets the account's new password; fails when the code or the password is refused. */
  confirm(code: string, password: string): Promise<void>;
}

export function usePasswordReset(): PasswordReset {
  const cloud = useCloud();
  return useMemo(
    () => ({
      verifyCode: (code) => cloud.auth.verifyPasswordResetCode(code),
      confirm: (code, password) => cloud.auth.confirmPasswordReset(code, password),
    }),
    [cloud],
  );
}
