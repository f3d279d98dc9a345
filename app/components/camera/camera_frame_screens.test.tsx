import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AppLocalizationsProvider } from '../../l10n/app_localizations';
import { AppLocalizationsFr } from '../../l10n/app_localizations_fr';
import { type CameraPlatform, CameraViewCamera } from '../../media/camera_view_camera';
import type { ImageCodec, RecognizedText, RecognizedTextBlock } from '../../media/media_types';
import type { CameraFrameServices } from '../../state/camera_frame_session';
import { installFakeTimersWithQuietLog } from '../../testing/test_setup';
import { IdCameraFrameScreen } from './id_camera_frame_screen';
import { PassportCameraFrameScreen } from './passport_camera_frame_screen';

// The preview view: ready as soon as it is mounted, pictures from a counter.
jest.mock('expo-camera', () => {
  // The mock call is hoisted above the imports, so the factory fetches React and View itself
  // through requireActual instead of using the imported ones.
  const { forwardRef, useEffect, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // This counter lives as long as the mocked module and is not reset between tests, so the number
  // in a picture's name depends on how many pictures earlier tests took.
  let pictures = 0;
  const CameraView = forwardRef(function CameraView(props: { onCameraReady?: () => void }, ref) {
    useImperativeHandle(ref, () => ({
      takePictureAsync: async () => ({ uri: `file:///tmp/picture_${++pictures}.jpg` }),
    }));
    // The effect depends on the whole props object, so the ready callback fires after mounting and
    // again after each render that brings a new one.
    useEffect(() => props.onCameraReady?.(), [props]);
    return <View testID="camera-view" />;
  });
  return { CameraView, Camera: {}, PermissionStatus: { GRANTED: 'granted' } };
});

/**
 * x and y are the centre of a box 100 wide and 20 high: block('NOM', 300, 300) spans x 250 to 350
 * and y 290 to 310.
 */
const block = (text: string, x: number, y: number): RecognizedTextBlock => ({
  text,
  boundingBox: { left: x - 50, top: y - 10, right: x + 50, bottom: y + 10 },
});

/** A card front inside the frame of a 720 × 1280 picture (x 26..694, y 143.6..626.5). */
const cardFrontInFrame: RecognizedText = {
  text: "RÉPUBLIQUE FRANÇAISE\nCARTE NATIONALE D'IDENTITÉ\nNOM\nPRÉNOMS\nDATE DE NAISSANCE",
  blocks: [
    block("CARTE NATIONALE D'IDENTITÉ", 360, 200),
    block('NOM', 300, 300),
    block('PRÉNOMS', 300, 380),
    block('DATE DE NAISSANCE', 300, 460),
  ],
};
/** The same card, its labels below the frame. */
const cardFrontTooLow: RecognizedText = {
  ...cardFrontInFrame,
  blocks: cardFrontInFrame.blocks.map((b) => ({
    ...b,
    boundingBox: { ...b.boundingBox, top: b.boundingBox.top + 700, bottom: b.boundingBox.bottom + 700 },
  })),
};

function setUp(options: { granted?: boolean; recognized?: RecognizedText; startFails?: boolean } = {}) {
  const granted = options.granted ?? true;
  const permission = { status: granted ? 'granted' : 'denied', granted, canAskAgain: true, expires: 'never' } as const;
  const platform: CameraPlatform = {
    getPermission: jest.fn(async () => permission) as unknown as CameraPlatform['getPermission'],
    requestPermission: jest.fn(async () => permission) as unknown as CameraPlatform['requestPermission'],
    prepare: async () => {
      if (options.startFails) throw new Error('NotReadableError');
      return { previewSize: { width: 1280, height: 720 } };
    },
    pictureOptions: {},
    pictureUri: async (picture) => picture.uri,
  };
  const processImage = jest.fn(async () => options.recognized ?? { text: '', blocks: [] });
  const codec: ImageCodec = {
    getSize: async () => ({ width: 720, height: 1280 }),
    transform: async (uri) => ({ uri: uri.replace('picture_', 'cropped_'), width: 648, height: 463 }),
  };
  const services: CameraFrameServices = {
    openCamera: jest.fn((description) => new CameraViewCamera(description, platform)),
    createRecognizer: () => ({ processImage, close: async () => undefined }),
    codec: () => codec,
    deletePicture: jest.fn(async () => undefined),
    close: jest.fn(),
  };
  return { services, processImage };
}

const back = { id: 'back', lensDirection: 'back' } as const;

function renderInFrench(element: React.JSX.Element) {
  render(<AppLocalizationsProvider localizations={AppLocalizationsFr}>{element}</AppLocalizationsProvider>);
}

/**
 * The async timer call lets promises settle between timers, which the chain of taking, reading and
 * deleting a picture needs, and act applies the state updates they cause. advance(0) settles what
 * is already pending without moving the clock.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

installFakeTimersWithQuietLog();

describe('IdCameraFrameScreen', () => {
  it.each([
    [false, "Positionnez la carte d'identité", 'Carte non détectée', 'Positionnez la carte dans le cadre'],
    [true, "Positionnez le verso de la carte d'identité", 'Verso non détecté', 'Positionnez le verso dans le cadre'],
  ])('isVerso %s: title, red chip and placement instruction in French', async (isVerso, title, chip, instruction) => {
    const { services } = setUp();
    renderInFrench(<IdCameraFrameScreen camera={back} isVerso={isVerso} services={services} />);
    await advance(0);
    for (const text of [title, chip, 'Ajustez la position', instruction]) expect(screen.getByText(text)).toBeTruthy();
  });

  it('card text below the frame: detected, position to adjust, the picture deleted, no capture', async () => {
    const { services } = setUp({ recognized: cardFrontTooLow });
    renderInFrench(<IdCameraFrameScreen camera={back} isVerso={false} services={services} />);
    await advance(1200);
    expect(screen.getByText('Carte détectée')).toBeTruthy();
    expect(screen.getByText('Ajustez la position')).toBeTruthy();
    // This is the first picture of the whole run, because the tests above stop at advance(0),
    // before one is taken. A test placed earlier that takes pictures would change the number.
    expect(services.deletePicture).toHaveBeenCalledWith('file:///tmp/picture_1.jpg');
    // The extra 3000 ms leave ample room for a capture: with the card in the frame, 1700 ms are
    // enough to close.
    await advance(3000);
    expect(services.close).not.toHaveBeenCalled();
  });

  it('card front in the frame: captures by itself and closes with the cropped picture', async () => {
    const { services } = setUp({ recognized: cardFrontInFrame });
    renderInFrench(<IdCameraFrameScreen camera={back} isVerso={false} services={services} />);
    await advance(1200);
    expect(screen.getByText('Position parfaite')).toBeTruthy();
    expect(screen.getByText('Capturing automatically...')).toBeTruthy();
    expect(screen.getByText('Capture automatique en cours')).toBeTruthy();
    // The capture follows the report of a good position after a short delay, so the texts are
    // checked at 1200 ms and the closing at 1700 ms.
    await advance(500);
    expect(services.close).toHaveBeenCalledTimes(1);
    const { picture, manual } = (services.close as jest.Mock).mock.calls[0][0] as { picture: string; manual: boolean };
    expect(picture).toMatch(/^file:\/\/\/tmp\/cropped_\d+\.jpg$/);
    expect(manual).toBe(false);
  });

  it('card back over a card front: detected but never positioned', async () => {
    const { services } = setUp({ recognized: cardFrontInFrame });
    renderInFrench(<IdCameraFrameScreen camera={back} isVerso services={services} />);
    // The front's text is enough for the back to count as detected here, so it is the position
    // alone that holds the capture back.
    await advance(3200);
    expect(screen.getByText('Verso détecté')).toBeTruthy();
    expect(screen.getByText('Ajustez la position')).toBeTruthy();
    expect(services.close).not.toHaveBeenCalled();
  });

  it('when closing fails, the countdown shows and no capture happens before it ends', async () => {
    const { services } = setUp({ recognized: cardFrontInFrame });
    // Throws on the first call only; the second close reaches the plain mock and succeeds.
    (services.close as jest.Mock).mockImplementationOnce(() => {
      throw new Error('navigator gone');
    });
    renderInFrench(<IdCameraFrameScreen camera={back} isVerso={false} services={services} />);
    await advance(1700);
    expect(screen.getByText('Wait 5s before next capture')).toBeTruthy();
    expect(screen.getByText('En attente de la prochaine capture')).toBeTruthy();
    // 5 s less 3 s leaves the 2 s shown below. A capture during the wait would raise the number of
    // close calls to 2.
    await advance(3000);
    expect(screen.getByText('Wait 2s before next capture')).toBeTruthy();
    expect(services.close).toHaveBeenCalledTimes(1);
    await advance(2000);
    // The count has reached 0: the next analysis may capture again.
    expect(screen.queryByText(/^Wait \d+s before next capture$/)).toBeNull();
    await advance(1500);
    expect(services.close).toHaveBeenCalledTimes(2);
  });

  it('the back control closes with nothing', async () => {
    const { services } = setUp();
    renderInFrench(<IdCameraFrameScreen camera={back} isVerso={false} services={services} />);
    await advance(0);
    fireEvent.press(screen.getByTestId('id-camera-back'));
    expect(services.close).toHaveBeenCalledWith(undefined);
  });

  it('a refused permission says so in French and can ask again', async () => {
    const { services } = setUp({ granted: false });
    renderInFrench(<IdCameraFrameScreen camera={back} isVerso={false} services={services} />);
    await advance(0);
    expect(screen.getByText('Accès à la caméra refusé')).toBeTruthy();
    expect(screen.getByText('Ouvrir les réglages')).toBeTruthy();
    expect(screen.queryByTestId('id-camera-starting')).toBeNull();
    // Mounting has opened the camera once, so the retry makes it two calls. The async act lets the
    // promises started by the press settle before the check.
    await act(async () => {
      fireEvent.press(screen.getByText('Réessayer'));
    });
    expect(services.openCamera).toHaveBeenCalledTimes(2);
  });

  it('a camera that does not start says so, offers a new try and no settings', async () => {
    const { services } = setUp({ startFails: true });
    renderInFrench(<IdCameraFrameScreen camera={back} isVerso={false} services={services} />);
    await advance(0);
    expect(screen.getByText('Caméra indisponible')).toBeTruthy();
    expect(screen.queryByText('Accès à la caméra refusé')).toBeNull();
    expect(screen.queryByTestId('id-camera-open-settings')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('id-camera-retry'));
    });
    expect(services.openCamera).toHaveBeenCalledTimes(2);
  });
});

describe('PassportCameraFrameScreen', () => {
  it('keeps its own texts in English under the French locale', async () => {
    const { services } = setUp();
    renderInFrench(<PassportCameraFrameScreen camera={back} services={services} />);
    await advance(0);
    for (const text of ['Position your passport', 'Passport not detected', 'Position your passport within the frame']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // This text comes from the guidance shared with the card screen, which follows the locale,
    // unlike the passport screen's own strings.
    expect(screen.getByText('Ajustez la position')).toBeTruthy();
  });
});
