import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { CloudError, Timestamp } from '../cloud/cloud_services';
import { COLLECTION_UPLOADED_DOCUMENT } from '../cloud/collections';
import { MemoryCloud } from '../cloud/testing/memory_cloud';
import { AppLocalizationsProvider } from '../l10n/app_localizations';
import { AppLocalizationsFr } from '../l10n/app_localizations_fr';
import type { ImageCodec } from '../media/media_types';
import { PassportFrontUploadPage } from '../passport_upload/passport_front_upload_page';
import { CloudProvider } from '../state/cloud_context';
import type { UploadPageKind } from '../state/upload_flow';
import type { UploadPageServices } from '../state/upload_page';
import { IdRectoUploadPage } from './id_recto_upload_page';
import { IdVersoUploadPage } from './id_verso_upload_page';

function fakeServices() {
  const cloud = new MemoryCloud();
  const codec: ImageCodec = {
    getSize: async () => ({ width: 600, height: 400 }),
    transform: async (uri) => ({ uri: `${uri}#85`, width: 600, height: 400 }),
  };
  const services: UploadPageServices = {
    listCameras: jest.fn(async () => [{ id: 'back', lensDirection: 'back' as const }]),
    codec: () => codec,
    openFrameScreen: jest.fn(async () => 'file:///tmp/cropped_1.jpg'),
    proceed: jest.fn(),
    back: jest.fn(),
    deleteFile: jest.fn(async () => undefined),
  };
  return { services, cloud };
}

/**
 * Typed as a Record over UploadPageKind, so a new kind does not compile until it has a page here
 * and a prefix below.
 */
const pages: Record<UploadPageKind, (services: UploadPageServices) => React.JSX.Element> = {
  recto: (services) => <IdRectoUploadPage documentType="Traditional ID" services={services} />,
  verso: (services) => <IdVersoUploadPage services={services} />,
  passport: (services) => <PassportFrontUploadPage documentType="Passport" services={services} />,
};
const prefix: Record<UploadPageKind, string> = { recto: 'id-recto', verso: 'id-verso', passport: 'passport-front' };

async function renderPage(
  kind: UploadPageKind,
  localizations = AppLocalizationsFr,
  arrange: (cloud: MemoryCloud) => void = () => undefined,
) {
  const fake = fakeServices();
  arrange(fake.cloud);
  render(
    <CloudProvider cloud={fake.cloud}>
      <AppLocalizationsProvider localizations={localizations}>{pages[kind](fake.services)}</AppLocalizationsProvider>
    </CloudProvider>,
  );
  await act(async () => undefined);
  return fake;
}

async function takePhoto(kind: UploadPageKind) {
  // The async act waits for the chain set off by the press (frame screen, codec, upload), so
  // callers can check the result straight away.
  await act(async () => {
    fireEvent.press(screen.getByTestId(`${prefix[kind]}-take-photo`));
  });
}

/** Writes the verdict on the one uploaded document, as the review does. */
async function verdict(cloud: MemoryCloud, validity: string) {
  // Takes the first key of the collection, so call it after takePhoto and before a retake adds a
  // second record.
  const [id] = [...(cloud.collections.get(COLLECTION_UPLOADED_DOCUMENT)?.keys() ?? [])];
  // The stored fields are spread in first, so the written record differs from the uploaded one
  // only in its validity.
  cloud.set(COLLECTION_UPLOADED_DOCUMENT, id, { ...cloud.record(COLLECTION_UPLOADED_DOCUMENT, id), validity });
  await act(async () => {
    // Moves the fake clock by 3000 ms inside act, so that timers due in that span and the renders
    // they cause are finished before the checks.
    await jest.advanceTimersByTimeAsync(3000);
  });
}

/** Done marks of the step indicator. */
function doneSteps(kind: UploadPageKind, count: number): boolean[] {
  // A step counts as done when its check mark exists in the tree: a validated card front with
  // count 3 gives [true, false, false].
  return Array.from(
    { length: count },
    (_, index) => screen.queryByTestId(`${prefix[kind]}-steps-step-${index}-check`) !== null,
  );
}

// Installed before a page is rendered, so that timers created by its flow are already under the
// control of verdict().
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('document upload pages', () => {
  it.each([
    ['recto', 'Télécharger ID - Recto', "Document d'identité - Recto", '• Tous les coins sont visibles dans le cadre'],
    ['verso', 'Télécharger ID - Verso', "Verso de la pièce d'identité", 'Tenez le document à plat'],
    ['passport', 'Télécharger le passeport', 'Document Passeport', "• Aucune ombre ou réflexion n'obscurcit le texte"],
  ] as const)('%s shows its title, heading, bullets and "Prendre une photo"', async (kind, title, heading, bullet) => {
    await renderPage(kind);
    for (const text of [title, heading, bullet, 'Prendre une photo']) expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows "Aucune caméra disponible" when tapped before the camera list arrives', async () => {
    const fake = fakeServices();
    (fake.services.listCameras as jest.Mock).mockReturnValue(new Promise(() => undefined));
    render(
      <CloudProvider cloud={fake.cloud}>
        <AppLocalizationsProvider localizations={AppLocalizationsFr}>
          {pages.recto(fake.services)}
        </AppLocalizationsProvider>
      </CloudProvider>,
    );
    await takePhoto('recto');
    expect(screen.getByText('Aucune caméra disponible')).toBeTruthy();
    expect(fake.services.openFrameScreen).not.toHaveBeenCalled();
  });

  it.each([
    ['recto', 'Vérification automatique en cours', 'Continuer'],
    ['verso', 'Document téléchargé et en attente de vérification', "Continuer vers l'enregistrement"],
    ['passport', 'Vérification automatique en cours', 'Continuer'],
  ] as const)('%s: after the upload, the waiting card and a busy "%s"', async (kind, waiting, continueText) => {
    const fake = await renderPage(kind);
    await takePhoto(kind);
    // The camera from the fake list must reach the frame screen unchanged, together with the kind
    // of the page.
    expect(fake.services.openFrameScreen).toHaveBeenCalledWith(kind, { id: 'back', lensDirection: 'back' });
    expect(screen.getByText('Image capturée')).toBeTruthy();
    expect(screen.getByText(waiting)).toBeTruthy();
    expect(screen.getByTestId(`${prefix[kind]}-continue-busy`)).toBeTruthy();
    expect(screen.getByText(continueText)).toBeTruthy();
    // The busy button and the working one have different test IDs, so this proves that the user
    // cannot move on while the verdict is pending.
    expect(screen.queryByTestId(`${prefix[kind]}-continue`)).toBeNull();
    expect(screen.queryByText('Prendre une photo')).toBeNull();
  });

  it.each([
    ['recto', 'Continuer'],
    ['verso', "Continuer vers l'enregistrement"],
    ['passport', 'Continuer'],
  ] as const)('%s: "validated" shows the success card and an active continue', async (kind, continueText) => {
    const fake = await renderPage(kind);
    await takePhoto(kind);
    // The back starts with its first step already marked, and a pending upload adds no mark on any
    // of the pages.
    expect(doneSteps(kind, 3)).toEqual(kind === 'verso' ? [true, false, false] : [false, false, false]);
    await verdict(fake.cloud, 'validated');
    expect(screen.getByText('Document validé avec succès')).toBeTruthy();
    expect(doneSteps(kind, 3)).toEqual(kind === 'verso' ? [true, true, false] : [true, false, false]);
    expect(screen.queryByTestId(`${prefix[kind]}-continue-busy`)).toBeNull();
    expect(screen.getByText(continueText)).toBeTruthy();
    fireEvent.press(screen.getByTestId(`${prefix[kind]}-continue`));
    expect(fake.services.proceed).toHaveBeenCalledWith(kind);
  });

  it('card front: "rejected" shows the rejection card; the retake opens the camera at once', async () => {
    const fake = await renderPage('recto');
    await takePhoto('recto');
    await verdict(fake.cloud, 'rejected');
    expect(screen.getByText('Document rejeté en raison de la mauvaise qualité')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Erreur - reprendre la photo'));
    });
    // One call for the first capture and one for the retake, with no second press on a take-photo
    // button.
    expect(fake.services.openFrameScreen).toHaveBeenCalledTimes(2);
    // The waiting card is back, so the new upload has replaced the rejected verdict with a pending
    // one.
    expect(screen.getByText('Vérification automatique en cours')).toBeTruthy();
  });

  it('card back: "rejected" then "Reprendre la photo" only brings "Prendre une photo" back', async () => {
    const fake = await renderPage('verso');
    await takePhoto('verso');
    await verdict(fake.cloud, 'rejected');
    expect(screen.getByText('Document rejeté, veuillez reprendre')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Reprendre la photo'));
    });
    // Still the single call of the first capture: this retake only clears the picture and waits
    // for another press.
    expect(fake.services.openFrameScreen).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Prendre une photo')).toBeTruthy();
    expect(screen.queryByText('Image capturée')).toBeNull();
  });

  it('another verdict leaves the picture only, with neither continue nor retake', async () => {
    const fake = await renderPage('passport');
    await takePhoto('passport');
    // 'expired' stands for any verdict the view has no branch for.
    await verdict(fake.cloud, 'expired');
    expect(screen.getByText('Image capturée')).toBeTruthy();
    for (const id of ['continue', 'continue-busy', 'retake', 'waiting', 'validated', 'rejected']) {
      expect(screen.queryByTestId(`passport-front-${id}`)).toBeNull();
    }
  });

  // Every failure is said in French by its code; the cloud's own English text never shows.
  const failures: [string, Error, string][] = [
    ['internal', new CloudError('internal', 'The cloud answered 500'), "Une erreur inattendue s'est produite."],
    [
      'resource-exhausted',
      new CloudError('resource-exhausted', 'quota exceeded'),
      'Trop de tentatives. Veuillez réessayer plus tard.',
    ],
    [
      'permission-denied',
      new CloudError('permission-denied', 'Missing or insufficient permissions.'),
      'Cette action ne vous est pas permise.',
    ],
    [
      'unauthorized',
      new CloudError('unauthorized', 'User does not have permission to access ids/recto.jpg.'),
      'Cette action ne vous est pas permise.',
    ],
    [
      'invalid-argument',
      new CloudError('invalid-argument', 'The file file:///tmp/x could not be read (404).'),
      "La demande envoyée au service n'est pas valide.",
    ],
    [
      'already-exists',
      new CloudError('already-exists', 'A file is already stored at this path.'),
      'Cet élément existe déjà.',
    ],
    [
      'unavailable',
      new CloudError('unavailable', 'The cloud answered 503'),
      'le service est injoignable. Vérifiez votre connexion, puis touchez «\u00a0Réessayer\u00a0».',
    ],
    [
      'user-token-expired',
      new CloudError('user-token-expired', 'Token expired'),
      'votre session a pris fin. Reconnectez-vous, puis reprenez la photo.',
    ],
    [
      'a failure of the platform',
      new TypeError("Cannot read properties of undefined (reading 'uri')"),
      "Une erreur inattendue s'est produite.",
    ],
  ];
  describe.each(['recto', 'verso', 'passport'] as const)('%s in French: a failed upload', (kind) => {
    const shownPrefix = kind === 'verso' ? 'Upload failed: ' : 'Échec du téléchargement: ';
    it.each(failures)('of %s shows its French text', async (_name, error, text) => {
      const fake = await renderPage(kind);
      jest.spyOn(fake.cloud.files, 'upload').mockRejectedValueOnce(error);
      await takePhoto(kind);
      expect(screen.getByTestId(`${prefix[kind]}-error`)).toHaveTextContent(shownPrefix + text);
      expect(screen.queryByText(error.message, { exact: false })).toBeNull();
      expect(screen.queryByText('Téléchargement du document')).toBeNull();
    });
  });
});

describe('leaving a page', () => {
  it.each(['recto', 'verso', 'passport'] as const)('%s: stops its polling', async (kind) => {
    const fake = await renderPage(kind);
    await takePhoto(kind);
    const reads = jest.spyOn(fake.cloud.records, 'get');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    expect(reads).toHaveBeenCalledTimes(1);
    screen.unmount();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe('after a capture', () => {
  it('brings the result and the next button into view', async () => {
    const { ScrollView } = jest.requireActual<typeof import('react-native')>('react-native');
    const pageScrolls: unknown[] = [];
    // The spy sits on the shared prototype and so receives calls from every ScrollView; the testID
    // check keeps those of the page itself. A plain function is needed because an arrow function
    // would not receive the component as this.
    const scrolled = jest.spyOn(ScrollView.prototype, 'scrollToEnd').mockImplementation(function (
      this: { props: { testID?: string } },
      options,
    ) {
      if (this.props.testID === 'id-recto-scroll') pageScrolls.push(options);
    });
    await renderPage('recto');
    // Nothing may scroll before there is a picture, so the instructions stay in view when the page
    // opens.
    expect(pageScrolls).toEqual([]);
    await takePhoto('recto');
    expect(pageScrolls.length).toBeGreaterThan(0);
    scrolled.mockRestore();
  });

  it('opens on a front still waiting for its review, read from the records', async () => {
    const fake = fakeServices();
    fake.cloud.set(COLLECTION_UPLOADED_DOCUMENT, 'earlier', {
      userId: fake.cloud.user?.uid ?? null,
      side: 'recto',
      validity: 'pending',
      imageUrl: 'http://cloud/files/ids/recto_1.jpg',
      createdAt: Timestamp.fromMillis(Date.now()),
    });
    render(
      <CloudProvider cloud={fake.cloud}>
        <AppLocalizationsProvider localizations={AppLocalizationsFr}>
          {pages.recto(fake.services)}
        </AppLocalizationsProvider>
      </CloudProvider>,
    );
    await act(async () => undefined);
    expect(screen.getByTestId('id-recto-waiting')).toBeTruthy();
    expect(screen.queryByTestId('id-recto-take-photo')).toBeNull();
  });
});

describe('a failed upload', () => {
  it.each(['recto', 'verso', 'passport'] as const)(
    '%s: keeps the picture with "Réessayer", which sends it again without the camera',
    async (kind) => {
      let failed = false;
      const fake = await renderPage(kind, AppLocalizationsFr, (cloud) => {
        cloud.duringUpload = () => {
          if (failed) return;
          failed = true;
          throw new CloudError('network-request-failed', 'The cloud could not be reached.');
        };
      });
      await takePhoto(kind);
      expect(screen.getByTestId(`${prefix[kind]}-error`)).toHaveTextContent(
        `${kind === 'verso' ? 'Upload failed' : 'Échec du téléchargement'}: ` +
          'le service est injoignable. Vérifiez votre connexion, puis touchez «\u00a0Réessayer\u00a0».',
      );
      expect(screen.getByTestId(`${prefix[kind]}-captured-picture`)).toBeTruthy();
      await act(async () => {
        fireEvent.press(screen.getByText('Réessayer'));
      });
      expect(fake.services.openFrameScreen).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId(`${prefix[kind]}-waiting`)).toBeTruthy();
      expect(screen.queryByTestId(`${prefix[kind]}-error`)).toBeNull();
      expect(screen.queryByText('Réessayer')).toBeNull();
      expect(fake.cloud.collections.get(COLLECTION_UPLOADED_DOCUMENT)?.size).toBe(1);
    },
  );

  it('offers no retry when the upload went through', async () => {
    await renderPage('recto');
    await takePhoto('recto');
    expect(screen.queryByTestId('id-recto-retry')).toBeNull();
  });
});

describe('upload progress', () => {
  it('shows a bar and the percentage sent while the picture goes, then nothing', async () => {
    let report: (sent: number) => void = () => undefined;
    let release: () => void = () => undefined;
    await renderPage('recto', AppLocalizationsFr, (cloud) => {
      cloud.duringUpload = (_path, progress) => {
        report = progress;
        return new Promise<void>((resolve) => (release = resolve));
      };
    });
    await takePhoto('recto');
    expect(screen.getByText('Téléchargement du document')).toBeTruthy();
    // The memory cloud counts a file given by URI by its URI's length.
    await act(async () => report('file:///tmp/cropped_1.jpg'.length * 0.42));
    const bar = screen.getByTestId('id-recto-upload-progress');
    expect(bar.props['aria-valuenow']).toBe(42);
    expect(screen.getByTestId('id-recto-upload-progress-text')).toHaveTextContent('Envoyé\u00a0: 42\u00a0%');
    await act(async () => release());
    expect(screen.queryByTestId('id-recto-upload-progress')).toBeNull();
    expect(screen.getByTestId('id-recto-waiting')).toBeTruthy();
  });
});

describe('leaving a page with its picture', () => {
  it('deletes the temporary picture', async () => {
    const fake = await renderPage('passport');
    await takePhoto('passport');
    expect(fake.services.deleteFile).not.toHaveBeenCalled();
    screen.unmount();
    expect(fake.services.deleteFile).toHaveBeenCalledWith('file:///tmp/cropped_1.jpg');
  });
});
