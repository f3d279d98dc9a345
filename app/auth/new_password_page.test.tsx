import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { CloudError } from '../cloud/cloud_services';
import { MemoryCloud } from '../cloud/testing/memory_cloud';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsFr } from '../l10n/app_localizations_fr';
import { snackbarStore } from '../services/awesome_snackbar_helper';
import { CloudProvider } from '../state/cloud_context';
import { installFakeTimersWithFreshSnackbar, renderWithTexts } from '../testing/test_setup';
import { NewPasswordPage } from './new_password_page';

installFakeTimersWithFreshSnackbar();

describe('NewPasswordPage', () => {
  /** An account with a reset link mailed, its code being "CODE". */
  function resetCloud() {
    const cloud = new MemoryCloud(null);
    cloud.addAccount('anna@example.fr', 'old-password');
    cloud.issueCode('resetPassword', 'anna@example.fr', 'CODE');
    // `spyOn` without a replacement calls through, so the cloud really checks the code and resets
    // the password while the calls are recorded.
    jest.spyOn(cloud.auth, 'verifyPasswordResetCode');
    jest.spyOn(cloud.auth, 'confirmPasswordReset');
    return cloud;
  }

  async function renderNewPassword(cloud: MemoryCloud, localizations = AppLocalizationsFr) {
    const onSuccess = jest.fn();
    const onBack = jest.fn();
    renderWithTexts(
      <CloudProvider cloud={cloud}>
        <NewPasswordPage oobCode="CODE" onSuccess={onSuccess} onBack={onBack} />
      </CloudProvider>,
      localizations,
    );
    await act(async () => {});
    return { onSuccess, onBack };
  }

  // The confirmation repeats the password unless a test wants them to differ.
  async function submit(password: string, confirmation = password) {
    fireEvent.changeText(screen.getByTestId('new-password-password'), password);
    fireEvent.changeText(screen.getByTestId('new-password-confirm'), confirmation);
    fireEvent.press(screen.getByTestId('new-password-submit'));
    await act(async () => {});
  }

  it("shows the account's address once the code is verified", async () => {
    const cloud = resetCloud();
    const { auth } = cloud;
    await renderNewPassword(cloud);
    expect(auth.verifyPasswordResetCode).toHaveBeenCalledWith('CODE');
    expect(screen.getByText('Réinitialisation du mot de passe pour :')).toBeTruthy();
    expect(screen.getByTestId('new-password-email')).toHaveTextContent('anna@example.fr');
  });

  it('says an expired code is invalid, without an address, and stays usable', async () => {
    const cloud = resetCloud();
    const { failingAuth } = cloud;
    failingAuth.set('verifyPasswordResetCode', new CloudError('expired-action-code', 'x'));
    failingAuth.set('confirmPasswordReset', new CloudError('expired-action-code', 'x'));
    await renderNewPassword(cloud);
    expect(screen.getByTestId('new-password-error')).toHaveTextContent('Code de réinitialisation invalide ou expiré.');
    expect(screen.queryByTestId('new-password-email')).toBeNull();

    await submit('abcdef');
    expect(screen.getByTestId('new-password-error')).toHaveTextContent('Ce lien de réinitialisation a expiré.');
    expect(screen.getByTestId('new-password-submit')).toBeEnabled();
  });

  it.each<[string, string, string, string | null, string | null]>([
    ['empty fields', '', '', 'Veuillez saisir un mot de passe', 'Veuillez confirmer votre mot de passe'],
    ['five characters', 'abcde', 'abcde', 'Le mot de passe doit contenir au moins 6 caractères', null],
    ['a different confirmation', 'abcdef', 'abcdeg', null, 'Les mots de passe ne correspondent pas'],
    ['only blanks', '      ', '      ', 'Veuillez saisir un mot de passe', 'Veuillez confirmer votre mot de passe'],
    [
      'five characters inside blanks',
      '  abcde  ',
      '  abcde  ',
      'Le mot de passe doit contenir au moins 6 caractères',
      null,
    ],
  ])('validates on submit: %s', async (_name, password, confirmation, passwordError, confirmationError) => {
    const cloud = resetCloud();
    const { auth } = cloud;
    await renderNewPassword(cloud);
    fireEvent.changeText(screen.getByTestId('new-password-password'), 'x');
    expect(screen.queryByTestId('new-password-password-error')).toBeNull();

    await submit(password, confirmation);

    expect(auth.confirmPasswordReset).not.toHaveBeenCalled();
    expect(screen.queryByTestId('new-password-password-error')?.props.children ?? null).toBe(passwordError);
    expect(screen.queryByTestId('new-password-confirm-error')?.props.children ?? null).toBe(confirmationError);
  });

  it('sets the password as the login form will send it, confirms in French and moves on', async () => {
    const cloud = resetCloud();
    const { auth } = cloud;
    const { onSuccess } = await renderNewPassword(cloud, AppLocalizationsEn);
    await submit(' abc de ');
    expect(auth.confirmPasswordReset).toHaveBeenCalledWith('CODE', 'abc de');
    expect(snackbarStore.getSnapshot()).toEqual([
      expect.objectContaining({ title: 'Succès', message: 'Mot de passe modifié avec succès !' }),
    ]);
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('maps a refused password to its message and lets the user try again', async () => {
    const cloud = resetCloud();
    const { auth, failingAuth } = cloud;
    failingAuth.set('confirmPasswordReset', new CloudError('weak-password', 'weak'));
    await renderNewPassword(cloud);
    await submit('abcdef');
    expect(screen.getByTestId('new-password-error')).toHaveTextContent('Le mot de passe est trop faible.');
    failingAuth.set('confirmPasswordReset', new Error('socket closed'));
    await submit('abcdefg');
    expect(screen.getByTestId('new-password-error')).toHaveTextContent("Une erreur inattendue s'est produite.");
    expect(auth.confirmPasswordReset).toHaveBeenCalledTimes(2);
  });

  it('closes through onBack', async () => {
    const { onBack } = await renderNewPassword(resetCloud());
    fireEvent.press(screen.getByTestId('new-password-close'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
