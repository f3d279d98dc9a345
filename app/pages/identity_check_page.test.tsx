import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { FieldMap } from '../cloud/cloud_services';
import { CloudError, Timestamp } from '../cloud/cloud_services';
import { COLLECTION_PENDING_REQUEST, COLLECTION_USERS } from '../cloud/collections';
import { MemoryCloud } from '../cloud/testing/memory_cloud';
import { type AppLocalizations, AppLocalizationsProvider } from '../l10n/app_localizations';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsFr } from '../l10n/app_localizations_fr';
import { CloudProvider } from '../state/cloud_context';
import { DOCUMENTS_TAB, PROFILE_TAB } from '../state/identity_check_flow';
import { IdentityCheckPage } from './identity_check_page';
import type { AppSnackbar } from './request_ui';

/**
 * Has to match the user MemoryCloud starts with: the profile is stored under this key, and answers
 * are expected to carry it as userId.
 */
const UID = 'user-1';
/**
 * On the fixed date of 15 June 2026 the birthday of 4 May has passed, so the age is 2026 - 1990 =
 * 36. No trusted platform is listed, so a request against this profile waits for the person.
 */
const profile: FieldMap = { firstname: 'Marie', lastname: 'Curie', birthDate: '1990-05-04' };

/**
 * The overrides are spread last, so a key given in fields replaces the default even when its value
 * is null. request({ infoRequired: null }) asks for nothing, while request() asks for first name
 * and age.
 */
function request(fields: FieldMap = {}): FieldMap {
  return { clientRequester: 'Acme', infoRequired: ['firstname', 'age'], status: 'pending', ...fields };
}

/**
 * The mapped type demands a mock for each member of AppSnackbar, so a member added there stops
 * setup from compiling until it gets one.
 */
interface Setup {
  cloud: MemoryCloud;
  navigateToMain: jest.Mock;
  snackbar: { [K in keyof AppSnackbar]: jest.Mock };
}

/**
 * Leaving an option out and passing null are different: undefined stores the default record, null
 * stores none. An empty profile {} is truthy and does get stored, which gives the case of a record
 * without fields.
 */
function setup(options: { profile?: FieldMap | null; request?: FieldMap | null } = {}): Setup {
  const cloud = new MemoryCloud();
  const userData = options.profile === undefined ? profile : options.profile;
  if (userData) cloud.set(COLLECTION_USERS, UID, userData);
  const req = options.request === undefined ? request() : options.request;
  if (req) cloud.set(COLLECTION_PENDING_REQUEST, 'req-1', req);
  return {
    cloud,
    navigateToMain: jest.fn(),
    snackbar: { showSuccess: jest.fn(), showError: jest.fn(), showWarning: jest.fn() },
  };
}

function show(s: Setup, id = 'req-1', localizations: AppLocalizations = AppLocalizationsFr) {
  return render(
    <AppLocalizationsProvider localizations={localizations}>
      <CloudProvider cloud={s.cloud}>
        <IdentityCheckPage id={id} navigateToMain={s.navigateToMain} snackbar={s.snackbar} />
      </CloudProvider>
    </AppLocalizationsProvider>,
  );
}

/**
 * The async variant lets promise callbacks run between timers, and act applies the state they set.
 * advance(0) therefore completes reads and writes that wait on no timer, without moving the clock.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  // Month 5 is June. This moment decides both the age that is sent and the addedAt time of a new
  // trust entry.
  jest.setSystemTime(new Date(2026, 5, 15, 10, 0));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a request that cannot be answered', () => {
  const missing = "Cette demande n'existe pas ou n'est plus disponible.";
  const answered = 'Vous avez déjà répondu à cette demande.';
  // DECLINED is written in capitals because the case of a status must not matter: it leads to the
  // same message and the same exit as the completed request.
  it.each<[string, FieldMap | null, string]>([
    ['a missing request', null, missing],
    ['a completed request', request({ status: 'completed' }), answered],
    ['a declined request', request({ status: 'DECLINED' }), answered],
  ])('%s: says so, then the shell after 100 ms, never showing a request', async (_name, req, message) => {
    const s = setup({ request: req });
    show(s);
    // One millisecond before the delay ends, the page is still on its loading view: the request
    // card must not flash up for a request that cannot be answered. By the next millisecond the
    // warning is out and the page has left.
    await advance(99);
    expect(s.navigateToMain).not.toHaveBeenCalled();
    expect(screen.queryByTestId('identity-check-request-card')).toBeNull();
    expect(screen.getByTestId('identity-check-loading')).toBeTruthy();
    await advance(1);
    expect(s.snackbar.showWarning).toHaveBeenCalledWith(message, 'Demande indisponible');
    expect(s.navigateToMain).toHaveBeenCalledWith(PROFILE_TAB);
    expect(s.cloud.updates).toEqual([]);
  });

  it('a read the cloud refuses counts as a missing request', async () => {
    const s = setup();
    // The request read is refused while the profile still loads. A refusal is an answer from the
    // cloud, so it ends like a missing record, unlike the network failure tested further down,
    // which offers a retry.
    s.cloud.beforeRead = (collection) => {
      if (collection === COLLECTION_PENDING_REQUEST) throw new CloudError('permission-denied', 'refused');
    };
    show(s);
    await advance(100);
    expect(s.snackbar.showWarning).toHaveBeenCalledWith(missing, 'Demande indisponible');
    expect(s.navigateToMain).toHaveBeenCalledWith(PROFILE_TAB);
  });

  it('goes at once when nobody is signed in', async () => {
    const s = setup();
    s.cloud.user = null;
    show(s);
    // The clock does not move here: without a user, the page leaves without the 100 ms wait.
    await advance(0);
    expect(s.navigateToMain).toHaveBeenCalledWith(PROFILE_TAB);
  });
});

it('treats "Pending" with a capital as pending and shows the request', async () => {
  const s = setup({ request: request({ status: 'Pending' }) });
  show(s);
  // Well past the 100 ms after which an answered request is left, so still being here means that
  // the status was taken as pending.
  await advance(1000);
  expect(s.navigateToMain).not.toHaveBeenCalled();
  expect(screen.getByText("Demande d'accès")).toBeTruthy();
  expect(screen.getByTestId('identity-check-provider-sentence')).toHaveTextContent(
    'Acme voudrait accéder aux informations suivantes :',
  );
  // The pattern fixes the order as well: the labels follow infoRequired, first name before age.
  expect(screen.getByTestId('identity-check-requested-info')).toHaveTextContent(/Prénom.*Âge/);
});

it('shows, before the answer, the values it will send', async () => {
  const s = setup();
  show(s);
  await advance(0);
  expect(screen.getByTestId('identity-check-values')).toHaveTextContent(/^Ce qui sera envoyé/);
  // Label and value are joined without a space because the matcher reads the nested texts run
  // together. For the age, the person sees the derived number 36.
  expect(screen.getByTestId('identity-check-value-firstname')).toHaveTextContent('PrénomMarie');
  expect(screen.getByTestId('identity-check-value-age')).toHaveTextContent('Âge36');
});

describe('the cloud out of reach', () => {
  // This error code stands for a cloud that could not be reached, which the page has to keep apart
  // from a missing or refused record.
  const offline = () => {
    throw new CloudError('network-request-failed', 'The cloud could not be reached');
  };
  it.each([COLLECTION_USERS, COLLECTION_PENDING_REQUEST])(
    'a failed read of %s writes nothing, says so and offers a retry that reads again',
    async (failing) => {
      // The profile trusts Acme for exactly what is requested, so with both reads working the page
      // would accept by itself. That gives the empty updates list below its weight: one failed
      // read has to stop the automatic answer.
      const s = setup({
        profile: { ...profile, trustedProvider: [{ provider: 'Acme', infoRequired: ['age', 'firstname'] }] },
      });
      s.cloud.beforeRead = (collection) => (collection === failing ? offline() : undefined);
      show(s);
      // Outlasts both the 100 ms before the document dialog and the 1500 ms before an automatic
      // acceptance leaves, so neither can simply be late.
      await advance(2_000);
      expect(screen.getByTestId('identity-check-unreachable-message')).toHaveTextContent(
        "Le service n'a pas pu être joint. Rien n'a été envoyé. Vérifiez votre connexion puis réessayez.",
      );
      expect(screen.queryByTestId('identity-check-accept')).toBeNull();
      expect(screen.queryByText('Document Requis')).toBeNull();
      expect(s.cloud.updates).toEqual([]);
      expect(s.navigateToMain).not.toHaveBeenCalled();

      s.cloud.beforeRead = null;
      fireEvent.press(screen.getByTestId('identity-check-retry'));
      await advance(0);
      // Read again, the trusted platform is answered as it should have been.
      expect(s.cloud.record(COLLECTION_PENDING_REQUEST, 'req-1')).toMatchObject({
        status: 'completed',
        autoAccepted: true,
      });
    },
  );

  it('a profile read failing at the answer writes nothing, not even the trusted entry', async () => {
    const s = setup();
    show(s);
    await advance(0);
    // The page has loaded by now, so this failure hits the profile read made at the moment of the
    // answer. The values loaded at opening must not be sent in its place.
    s.cloud.beforeRead = (collection) => (collection === COLLECTION_USERS ? offline() : undefined);
    fireEvent.press(screen.getByTestId('identity-check-accept'));
    fireEvent.press(screen.getByTestId('identity-check-accept-always'));
    await advance(1_000);
    expect(s.cloud.updates).toEqual([]);
    expect(s.snackbar.showError).toHaveBeenCalledWith(
      "Le service n'a pas pu être joint. Rien n'a été envoyé. Vérifiez votre connexion puis réessayez.",
      'Erreur',
    );
    expect(screen.getByTestId('identity-check-accept')).toBeTruthy();
  });
});

// A row holds its name, the localizations, the title expected while loading, the texts of the
// request view and the question of the accept dialog.
it.each<[string, AppLocalizations, string, string[], string]>([
  [
    'French',
    AppLocalizationsFr,
    "Vérification d'identité",
    ["Demande d'accès", 'Informations demandées', 'Prénom', 'Refuser', 'Accepter'],
    'Comment souhaitez-vous gérer les demandes de "Acme" ?',
  ],
  [
    'English',
    AppLocalizationsEn,
    'Identity Check',
    ['Access Request', 'Requested Information', 'First Name', 'Decline', 'Accept'],
    'How would you like to manage requests from "Acme"?',
  ],
])('shows the request view in %s', async (_name, localizations, loadingTitle, texts, question) => {
  const s = setup();
  show(s, 'req-1', localizations);
  expect(screen.getByText(loadingTitle)).toBeTruthy();
  await advance(0);
  // getAllByText accepts repeats, which a label needs: the first name can stand both among the
  // requested items and beside its value.
  for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  fireEvent.press(screen.getByTestId('identity-check-accept'));
  expect(screen.getByText(question)).toBeTruthy();
});

describe('the "Document Required" dialog', () => {
  // In the third row the request asks for first name and age but the profile has no birth date,
  // and one value out of two is not enough. In the last row the profile is complete and the
  // request names nothing.
  it.each<[string, FieldMap | null, FieldMap]>([
    ['no profile', null, request()],
    ['an empty profile', {}, request()],
    ['a missing value', { firstname: 'Marie' }, request()],
    ['no infoRequired', profile, request({ infoRequired: null })],
  ])('%s leads to the Documents tab and leaves the request pending', async (_name, userData, req) => {
    const s = setup({ profile: userData, request: req });
    show(s);
    // The dialog waits 100 ms, checked from both sides: absent at 99, open at 100.
    await advance(99);
    expect(screen.queryByText('Document Requis')).toBeNull();
    await advance(1);
    expect(screen.getByText('Document Requis')).toBeTruthy();
    expect(screen.getByText('Vous devez télécharger un document pour vérifier ces informations')).toBeTruthy();
    fireEvent.press(screen.getByTestId('identity-check-upload-documents'));
    expect(s.navigateToMain).toHaveBeenCalledWith(DOCUMENTS_TAB);
    // Going to the Documents tab is not an answer, so the status must be what it was and the
    // request can still be answered after an upload.
    expect(s.cloud.record(COLLECTION_PENDING_REQUEST, 'req-1')?.status).toBe(req.status);
    expect(s.cloud.updates).toEqual([]);
  });

  it('also lets the person decline the request', async () => {
    // The age cannot be worked out from this profile, so the dialog opens. Declining sends no
    // profile value, so an incomplete profile must not stand in its way.
    const s = setup({ profile: { firstname: 'Marie' } });
    show(s);
    await advance(100);
    fireEvent.press(screen.getByTestId('identity-check-document-decline'));
    await advance(0);
    expect(screen.queryByTestId('identity-check-document-dialog')).toBeNull();
    expect(s.cloud.record(COLLECTION_PENDING_REQUEST, 'req-1')).toMatchObject({ status: 'declined', userId: UID });
    await advance(500);
    expect(s.navigateToMain).toHaveBeenCalledWith(PROFILE_TAB);
  });

  it('shows "No information requested" behind the dialog when nothing is asked', async () => {
    const s = setup({ request: request({ infoRequired: null }) });
    show(s);
    await advance(100);
    // This text belongs to the request view, which stays rendered while the dialog is open.
    expect(screen.getByText('Aucune information demandée')).toBeTruthy();
  });
});

it.each([
  ['internal', 'The cloud answered 500', "Une erreur inattendue s'est produite"],
  ['permission-denied', 'Missing or insufficient permissions.', 'Cette action ne vous est pas permise'],
])('a %s failure of the automatic answer is said in French', async (code, message, reason) => {
  const s = setup({
    profile: { ...profile, trustedProvider: [{ provider: 'Acme', infoRequired: ['age', 'firstname'] }] },
  });
  s.cloud.beforeUpdate = () => {
    throw new CloudError(code, message);
  };
  show(s);
  await advance(0);
  expect(screen.getByTestId('identity-check-error')).toHaveTextContent(
    `Auto-accept failed: ${reason}. Please manually approve or decline.`,
  );
  expect(screen.queryByText(message, { exact: false })).toBeNull();
});

it('shows the time-out card after 10 s, and still evaluates when the reads finish', async () => {
  // Trusting Acme gives the late evaluation an outcome that can be checked: an automatic
  // acceptance.
  const s = setup({
    profile: { ...profile, trustedProvider: [{ provider: 'Acme', infoRequired: ['age', 'firstname'] }] },
  });
  let release!: () => void;
  // A promise executor runs at once, so release is assigned before the next line, which the !
  // above asserts to TypeScript. Until release is called, the profile read stays pending.
  const held = new Promise<void>((resolve) => (release = resolve));
  s.cloud.beforeRead = (collection) => (collection === COLLECTION_USERS ? held : undefined);
  show(s);
  // The time-out changes what is shown and does not cancel the reads. At 9999 ms there is no card,
  // at 10 000 ms there is one, and the held read is still waiting.
  await advance(9_999);
  expect(screen.queryByTestId('identity-check-error')).toBeNull();
  await advance(1);
  expect(screen.getByTestId('identity-check-error')).toHaveTextContent('Failed to load data: Data fetch timed out');
  // The profile arrives after the card is up and must still lead to the automatic answer, with the
  // usual 1500 ms before the page leaves.
  release();
  await advance(0);
  expect(s.cloud.record(COLLECTION_PENDING_REQUEST, 'req-1')?.autoAccepted).toBe(true);
  await advance(1_500);
  expect(s.navigateToMain).toHaveBeenCalledWith(PROFILE_TAB);
});

it('does not redirect while the user is answering, even when a late read says the request is answered', async () => {
  // A completed request would normally send the page away after 100 ms. Its read is held back
  // below, so the page cannot know this yet.
  const s = setup({ request: request({ status: 'completed' }) });
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  s.cloud.beforeRead = (collection) => (collection === COLLECTION_PENDING_REQUEST ? held : undefined);
  show(s);
  // From the 10 s time-out on, the accept button can be used even though the request has not been
  // read.
  await advance(10_000);
  fireEvent.press(screen.getByTestId('identity-check-accept'));
  // The read now reports a completed request while the accept dialog is open. Leaving would pull
  // the dialog away from the person, so after another 1000 ms, ten times the redirect delay, the
  // page must still be there.
  release();
  await advance(1_000);
  expect(s.navigateToMain).not.toHaveBeenCalled();
  expect(screen.getByTestId('identity-check-accept-dialog')).toBeTruthy();
});

it('accepts a trusted platform by itself', async () => {
  // The trust entry lists age before firstname and the request the other way round; the two still
  // match, because order does not count.
  const s = setup({
    profile: { ...profile, trustedProvider: [{ provider: 'Acme', infoRequired: ['age', 'firstname'] }] },
  });
  show(s);
  await advance(0);
  expect(screen.getByTestId('identity-check-loading-message')).toHaveTextContent('Request automatically approved!');
  const answered = s.cloud.record(COLLECTION_PENDING_REQUEST, 'req-1');
  // The age is sent as the text '36', and autoAccepted marks an answer given without the person.
  expect(answered).toMatchObject({
    status: 'completed',
    autoAccepted: true,
    userId: UID,
    result: { firstname: 'Marie', age: '36' },
  });
  expect(answered?.userResponseUpdatedAt).toBeInstanceOf(Timestamp);
  // An automatic acceptance stays on screen for 1500 ms, against 500 ms after a manual answer. Its
  // message takes the place of the success snackbar, which must not appear as well.
  await advance(1_499);
  expect(s.navigateToMain).not.toHaveBeenCalled();
  await advance(1);
  expect(s.navigateToMain).toHaveBeenCalledWith(PROFILE_TAB);
  expect(s.snackbar.showSuccess).not.toHaveBeenCalled();
});

it.each(['identity-check-accept', 'identity-check-decline'])(
  'with an empty id, %s says "Aucun ID de demande disponible"',
  async (button) => {
    const s = setup();
    show(s, '');
    await advance(0);
    // The buttons are there even without an id. The error is expected straight after the press,
    // with no advance in between, and the stored request req-1 is left alone.
    fireEvent.press(screen.getByTestId(button));
    expect(s.snackbar.showError).toHaveBeenCalledWith('Aucun ID de demande disponible', 'Erreur');
    expect(s.cloud.updates).toEqual([]);
  },
);

describe('accepting by hand', () => {
  // Ends with advance(0), so the writes are done while the countdown back to the profile has not
  // moved. Callers can measure the 500 ms from there.
  async function acceptWith(s: Setup, choice: 'once' | 'always') {
    show(s);
    await advance(0);
    fireEvent.press(screen.getByTestId('identity-check-accept'));
    expect(screen.getByText('Comment souhaitez-vous gérer les demandes de "Acme" ?')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`identity-check-accept-${choice}`));
    await advance(0);
  }

  it('once: answers, says so, and returns to the profile 500 ms later', async () => {
    const s = setup();
    await acceptWith(s, 'once');
    expect(s.cloud.record(COLLECTION_PENDING_REQUEST, 'req-1')).toMatchObject({
      status: 'completed',
      userId: UID,
      result: { firstname: 'Marie', age: '36' },
    });
    // autoAccepted stays absent, which tells a manual acceptance from an automatic one in the
    // stored record. Accepting once must leave the trust list untouched too.
    expect(s.cloud.record(COLLECTION_PENDING_REQUEST, 'req-1')?.autoAccepted).toBeUndefined();
    expect(s.cloud.record(COLLECTION_USERS, UID)?.trustedProvider).toBeUndefined();
    expect(s.snackbar.showSuccess).toHaveBeenCalledWith('Demande acceptée avec succès !', 'Succès');
    await advance(499);
    expect(s.navigateToMain).not.toHaveBeenCalled();
    await advance(1);
    expect(s.navigateToMain).toHaveBeenCalledWith(PROFILE_TAB);
  });

  it('always: keeps entries added and removed elsewhere since the screen opened', async () => {
    const old = { provider: 'Old', infoRequired: 'email', addedAt: new Timestamp(1, 0) };
    const s = setup({ profile: { ...profile, trustedProvider: [old] } });
    show(s);
    await advance(0);
    // Meanwhile, another device removes Old and trusts Other.
    const other = { provider: 'Other', infoRequired: 'age', addedAt: new Timestamp(2, 0) };
    // Changes the profile behind the page's back, so the list it loaded at opening is out of date.
    // Appending Acme to that old list would bring Old back and lose Other; the page has to start
    // from the list as it is stored now.
    s.cloud.set(COLLECTION_USERS, UID, { ...profile, trustedProvider: [other] });
    fireEvent.press(screen.getByTestId('identity-check-accept'));
    fireEvent.press(screen.getByTestId('identity-check-accept-always'));
    await advance(0);
    // addedAt can be compared exactly because advance(0) leaves the clock at 10:00. A longer
    // advance before accepting would break this equality.
    expect(s.cloud.record(COLLECTION_USERS, UID)?.trustedProvider).toEqual([
      other,
      {
        provider: 'Acme',
        infoRequired: ['firstname', 'age'],
        addedAt: Timestamp.fromDate(new Date(2026, 5, 15, 10, 0)),
      },
    ]);
    expect(s.snackbar.showSuccess).toHaveBeenCalledWith(
      'Demande acceptée et fournisseur ajouté à la liste de confiance !',
      'Succès',
    );
  });

  it('always, when the platform is already trusted after a failed automatic acceptance, appends nothing', async () => {
    const trusted = [{ provider: 'Acme', infoRequired: ['age', 'firstname', 'age'], addedAt: new Timestamp(5, 0) }];
    const s = setup({ profile: { ...profile, trustedProvider: trusted } });
    let failures = 1;
    s.cloud.beforeUpdate = () => {
      if (failures-- > 0) throw new CloudError('unavailable', 'offline');
    };
    show(s);
    await advance(0);
    expect(screen.getByTestId('identity-check-error')).toHaveTextContent(
      'Auto-accept failed: Le service est momentanément indisponible. Réessayez dans un instant. Please manually approve or decline.',
    );
    fireEvent.press(screen.getByTestId('identity-check-accept'));
    fireEvent.press(screen.getByTestId('identity-check-accept-always'));
    await advance(0);
    expect(s.cloud.record(COLLECTION_USERS, UID)?.trustedProvider).toEqual(trusted);
    expect(s.cloud.updates.map((u) => u.collection)).toEqual([COLLECTION_PENDING_REQUEST]);
    expect(s.cloud.record(COLLECTION_PENDING_REQUEST, 'req-1')?.status).toBe('completed');
  });

  it('Cancel closes the dialog and writes nothing', async () => {
    const s = setup();
    show(s);
    await advance(0);
    fireEvent.press(screen.getByTestId('identity-check-accept'));
    fireEvent.press(screen.getByTestId('identity-check-accept-cancel'));
    // Twice the 500 ms return delay, so a return set off by the cancelled dialog would have
    // happened by now.
    await advance(1_000);
    expect(screen.queryByTestId('identity-check-accept-dialog')).toBeNull();
    expect(s.cloud.updates).toEqual([]);
    expect(s.navigateToMain).not.toHaveBeenCalled();
  });

  it('a failed answer shows the error and lets the user try again', async () => {
    const s = setup();
    s.cloud.beforeUpdate = () => {
      throw new CloudError('internal', 'broken');
    };
    await acceptWith(s, 'once');
    expect(s.snackbar.showError).toHaveBeenCalledWith(
      "Erreur lors de l'acceptation de la demande. Veuillez réessayer.",
      'Erreur',
    );
    expect(screen.queryByTestId('identity-check-progress')).toBeNull();
    expect(screen.getByTestId('identity-check-accept')).toBeTruthy();
    // With the hook cleared, the same two presses succeed, which shows that the failed attempt
    // left no busy state blocking the buttons.
    s.cloud.beforeUpdate = null;
    fireEvent.press(screen.getByTestId('identity-check-accept'));
    fireEvent.press(screen.getByTestId('identity-check-accept-once'));
    // Covers both the write and the 500 ms before the return.
    await advance(500);
    expect(s.cloud.record(COLLECTION_PENDING_REQUEST, 'req-1')?.status).toBe('completed');
    expect(s.navigateToMain).toHaveBeenCalledWith(PROFILE_TAB);
  });

  it('always: a failed trust write leaves the request unanswered', async () => {
    const s = setup();
    // Only the write to the profile fails. A request that is still pending afterwards shows that
    // the answer is not sent unless the trust entry could be stored, and the person sees one error
    // for the whole attempt.
    s.cloud.beforeUpdate = (collection) => {
      if (collection === COLLECTION_USERS) throw new CloudError('permission-denied', 'refused');
    };
    await acceptWith(s, 'always');
    expect(s.cloud.record(COLLECTION_PENDING_REQUEST, 'req-1')?.status).toBe('pending');
    expect(s.snackbar.showError).toHaveBeenCalledTimes(1);
  });
});

describe('declining', () => {
  it('a second quick tap declines once', async () => {
    const s = setup();
    show(s);
    await advance(0);
    // Nothing is awaited between the two presses, so the second arrives while the first write is
    // still under way and has to be dropped. Otherwise the list would hold two updates.
    fireEvent.press(screen.getByTestId('identity-check-decline'));
    fireEvent.press(screen.getByTestId('identity-check-decline'));
    await advance(0);
    expect(s.cloud.updates).toHaveLength(1);
  });

  it('writes "declined" without a result and returns 500 ms later', async () => {
    const s = setup();
    show(s);
    await advance(0);
    fireEvent.press(screen.getByTestId('identity-check-decline'));
    // Checked before time moves: the progress text appears with the press, while the write is
    // still pending.
    expect(screen.getByText('Refus de la demande...')).toBeTruthy();
    await advance(0);
    const answered = s.cloud.record(COLLECTION_PENDING_REQUEST, 'req-1');
    expect(answered).toMatchObject({ status: 'declined', userId: UID });
    // A refusal must not carry profile values, so the result field has to be absent, not just
    // empty.
    expect(answered?.result).toBeUndefined();
    expect(s.snackbar.showWarning).toHaveBeenCalledWith('Demande refusée', 'Demande refusée');
    await advance(500);
    expect(s.navigateToMain).toHaveBeenCalledWith(PROFILE_TAB);
  });

  it('shows the error when the write fails and stays', async () => {
    const s = setup();
    s.cloud.beforeUpdate = () => {
      throw new CloudError('internal', 'broken');
    };
    show(s);
    await advance(0);
    fireEvent.press(screen.getByTestId('identity-check-decline'));
    // Twice the normal return delay, which shows that a failed write does not schedule the return.
    // The progress view must be gone as well, so that the person can try again.
    await advance(1_000);
    expect(s.snackbar.showError).toHaveBeenCalledWith(
      'Erreur lors du refus de la demande. Veuillez réessayer.',
      'Erreur',
    );
    expect(s.navigateToMain).not.toHaveBeenCalled();
    expect(screen.queryByTestId('identity-check-progress')).toBeNull();
  });
});
