import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { CloudError } from '../cloud/cloud_services';
import { snackbarStore } from '../services/awesome_snackbar_helper';
import { installFakeTimersWithFreshSnackbar, renderWithTexts } from '../testing/test_setup';
import { PasswordResetPage } from './password_reset_page';

installFakeTimersWithFreshSnackbar();

describe('PasswordResetPage', () => {
  // The default mock resolves, which leads to the sent view; a test of a failure passes one that
  // rejects.
  function renderReset(onSendResetEmail: jest.Mock = jest.fn(async () => {})) {
    const onBack = jest.fn();
    renderWithTexts(<PasswordResetPage onSendResetEmail={onSendResetEmail} onBack={onBack} />);
    return { onSendResetEmail, onBack };
  }

  async function send(email: string) {
    fireEvent.changeText(screen.getByTestId('password-reset-email'), email);
    fireEvent.press(screen.getByTestId('password-reset-send'));
    await act(async () => {});
  }

  it('refuses an address that fails the pattern without sending anything', async () => {
    const { onSendResetEmail } = renderReset();
    await send('anna@example');
    expect(onSendResetEmail).not.toHaveBeenCalled();
    expect(screen.getByTestId('password-reset-email-error')).toHaveTextContent('Adresse email invalide');
    // The refusal belongs at the field, so nothing may reach the snackbar.
    expect(snackbarStore.getSnapshot()).toEqual([]);
  });

  it('says the limit for an address of 255 characters', async () => {
    const { onSendResetEmail } = renderReset();
    const email = `${'a'.repeat(255 - '@example.fr'.length)}@example.fr`;
    expect(email).toHaveLength(255);
    await send(email);
    expect(onSendResetEmail).not.toHaveBeenCalled();
    expect(screen.getByTestId('password-reset-email-error')).toHaveTextContent(
      'Adresse e-mail trop longue\u00a0: 254 caractères au plus',
    );
  });

  it('stays on its form with an inline error when sending fails', async () => {
    const { onSendResetEmail } = renderReset(
      jest.fn(async () => Promise.reject(new CloudError('user-not-found', 'x'))),
    );
    // The blanks show that the address is trimmed before it is checked and sent.
    await send(' anna@example.fr ');
    expect(onSendResetEmail).toHaveBeenCalledWith({ email: 'anna@example.fr' });
    expect(screen.getByText("Erreur lors de l'envoi de l'email. Veuillez réessayer.")).toBeTruthy();
    // The button must be usable again after a failure, so that the user can retry.
    expect(screen.getByTestId('password-reset-send')).toBeEnabled();
  });

  it('moves to its sent view, whose button goes back', async () => {
    const { onBack } = renderReset();
    await send('anna@example.fr');
    expect(screen.getByText('Email envoyé !')).toBeTruthy();
    // The sent view takes the place of the form, so the address field must be gone.
    expect(screen.queryByTestId('password-reset-email')).toBeNull();
    fireEvent.press(screen.getByTestId('password-reset-back-to-login'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
