import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { CloudError } from '../cloud/cloud_services';
import { MemoryCloud } from '../cloud/testing/memory_cloud';
import type { FaceRecordingServices } from '../id_upload/face_recording_page_view';
import { IdFaceRecordingPage } from '../id_upload/id_face_recording_page';
import type { AppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsProvider } from '../l10n/app_localizations';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsFr } from '../l10n/app_localizations_fr';
import type { RecordedVideo } from '../media/recording';
import { CloudProvider } from '../state/cloud_context';
import { installFakeTimersWithQuietLog } from '../testing/test_setup';
import { PassportFaceRecordingPage } from './passport_face_recording_page';

const VIDEO: RecordedVideo = { uri: 'file:///tmp/face.mp4', contentType: 'video/mp4', extension: '.mp4' };

/** The page's services, and the in-memory cloud its state is given. */
function services(): FaceRecordingServices & { showSuccess: jest.Mock; popToFirst: jest.Mock; cloud: MemoryCloud } {
  const cloud = new MemoryCloud();
  return {
    cloud,
    listCameras: async () => [{ id: 'front', lensDirection: 'front' }],
    openCamera: () => {
      const camera = {
        isInitialized: false,
        initialize: async () => {
          camera.isInitialized = true;
        },
        startRecording: async () => undefined,
        stopRecording: async () => VIDEO,
        dispose: () => undefined,
      };
      return camera;
    },
    openPlayer: () => {
      const player = {
        isPlaying: false,
        initialize: async () => undefined,
        setLooping: () => undefined,
        play: () => {
          player.isPlaying = true;
        },
        pause: () => {
          player.isPlaying = false;
        },
        dispose: () => undefined,
      };
      return player;
    },
    showSuccess: jest.fn(),
    popToFirst: jest.fn(),
    back: jest.fn(),
    deleteFile: jest.fn(async () => undefined),
  };
}

async function settle(): Promise<void> {
  await act(async () => {
    // Each turn lets one more link of a promise chain run, without moving the fake clock. A page
    // flow with more than five chained awaits may need a higher count.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function renderPage(
  Page: React.ComponentType<{ services?: Partial<FaceRecordingServices> }>,
  l10n: AppLocalizations,
) {
  const given = services();
  render(
    <CloudProvider cloud={given.cloud}>
      <AppLocalizationsProvider localizations={l10n}>
        <Page services={given} />
      </AppLocalizationsProvider>
    </CloudProvider>,
  );
  await settle();
  return given;
}

installFakeTimersWithQuietLog();

describe('face recording pages', () => {
  it.each([
    ['English', AppLocalizationsEn],
    ['French', AppLocalizationsFr],
  ])('the passport page says its success in French in %s', async (_name, l10n) => {
    const given = await renderPage(PassportFaceRecordingPage, l10n);
    fireEvent.press(screen.getByTestId('passport-face-start'));
    await settle();
    // The advance runs inside act so that the timer's state updates are rendered before the badge
    // is read: 3000 ms gives a badge of 3.
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(screen.getByText(l10n.faceRecordingBadge(3))).toBeTruthy();
    fireEvent.press(screen.getByTestId('passport-face-stop'));
    await settle();
    fireEvent.press(screen.getByTestId('passport-face-validate'));
    await settle();
    // Expected in French for both languages, because the passport page takes this message from
    // uploadTextsFr and not from the active localization.
    expect(given.showSuccess).toHaveBeenCalledWith(
      "Enregistrement validé avec succès! Vérification d'identité terminée.",
      'Succès',
    );
    expect(given.popToFirst).toHaveBeenCalledTimes(1);
  });

  it('the card page says its success in the active language', async () => {
    const given = await renderPage(IdFaceRecordingPage, AppLocalizationsEn);
    expect(screen.getByText('Position your face in the frame')).toBeTruthy();
    expect(screen.getByTestId('oval-frame')).toBeTruthy();
    fireEvent.press(screen.getByTestId('id-face-start'));
    await settle();
    fireEvent.press(screen.getByTestId('id-face-stop'));
    await settle();
    expect(screen.getByTestId('id-face-retake')).toBeTruthy();
    expect(screen.getByText('Face Recording Preview')).toBeTruthy();
    fireEvent.press(screen.getByTestId('id-face-validate'));
    await settle();
    expect(given.showSuccess).toHaveBeenCalledWith(
      'Face recording successful! Identity verification complete.',
      'Succès',
    );
  });

  it('keeps Retake enabled while Validate is busy; the face step is done with a recording, not during its upload', async () => {
    const given = services();
    let finish: () => void = () => undefined;
    // The upload is held until the test lets it finish, then stores the file.
    const files = given.cloud.files;
    const store = files.upload;
    jest
      .spyOn(files, 'upload')
      .mockImplementation((...args) => new Promise<void>((resolve) => (finish = resolve)).then(() => store(...args)));
    render(
      <CloudProvider cloud={given.cloud}>
        <AppLocalizationsProvider localizations={AppLocalizationsFr}>
          <IdFaceRecordingPage services={given} />
        </AppLocalizationsProvider>
      </CloudProvider>,
    );
    await settle();
    fireEvent.press(screen.getByTestId('id-face-start'));
    await settle();
    fireEvent.press(screen.getByTestId('id-face-stop'));
    await settle();
    expect(screen.getByText("Aperçu de l'enregistrement du visage")).toBeTruthy();
    expect(screen.getByTestId('id-face-steps-step-2-check')).toBeTruthy();
    fireEvent.press(screen.getByTestId('id-face-validate'));
    await settle();
    expect(screen.getByTestId('id-face-validate')).toBeDisabled();
    expect(screen.getByTestId('id-face-retake')).toBeEnabled();
    expect(screen.queryByTestId('id-face-steps-step-2-check')).toBeNull();
    expect(given.showSuccess).not.toHaveBeenCalled();
    finish();
    await settle();
    expect(given.showSuccess).toHaveBeenCalledWith(
      "Enregistrement validé avec succès! Vérification d'identité terminée.",
      'Succès',
    );
  });

  // Every failure of the video's upload is said in French by its code, never in the cloud's words.
  describe.each([
    ['card', IdFaceRecordingPage, 'id-face'],
    ['passport', PassportFaceRecordingPage, 'passport-face'],
  ] as const)('the %s page, after a failed upload', (_page, Page, id) => {
    it.each<[string, Error, string]>([
      ['internal', new CloudError('internal', 'The cloud answered 500'), "Une erreur inattendue s'est produite."],
      [
        'unauthorized',
        new CloudError('unauthorized', 'User does not have permission to access face_recordings/x.mp4.'),
        'Cette action ne vous est pas permise.',
      ],
      [
        'network-request-failed',
        new CloudError('network-request-failed', 'The cloud could not be reached: TypeError: Failed to fetch'),
        'le service est injoignable. Vérifiez votre connexion, puis touchez «\u00a0Réessayer\u00a0».',
      ],
      ['a platform failure', new RangeError('Invalid array length'), "Une erreur inattendue s'est produite."],
    ])('of %s shows its French text', async (_name, error, text) => {
      const given = await renderPage(Page, AppLocalizationsFr);
      jest.spyOn(given.cloud.files, 'upload').mockRejectedValueOnce(error);
      fireEvent.press(screen.getByTestId(`${id}-start`));
      await settle();
      fireEvent.press(screen.getByTestId(`${id}-stop`));
      await settle();
      fireEvent.press(screen.getByTestId(`${id}-validate`));
      await settle();
      expect(screen.getByTestId(`${id}-error`)).toHaveTextContent(`Upload failed: ${text}`);
      expect(screen.queryByText(error.message, { exact: false })).toBeNull();
      expect(given.showSuccess).not.toHaveBeenCalled();
    });
  });

  it('shows the error box when there is no camera, and Start then does nothing', async () => {
    const given = services();
    given.listCameras = async () => [];
    render(
      <CloudProvider cloud={given.cloud}>
        <AppLocalizationsProvider localizations={AppLocalizationsFr}>
          <IdFaceRecordingPage services={given} />
        </AppLocalizationsProvider>
      </CloudProvider>,
    );
    await settle();
    expect(screen.getByTestId('id-face-error')).toHaveTextContent('Could not access camera');
    // Start without a camera does nothing.
    fireEvent.press(screen.getByTestId('id-face-start'));
    await settle();
    expect(screen.queryByTestId('id-face-stop')).toBeNull();
  });
});
