import { CloudError } from '../cloud/cloud_services';
import { MemoryCloud } from '../cloud/testing/memory_cloud';
import { requestTextsFr } from '../l10n/texts/request_texts';
import { AcceptanceType, IdentityCheckFlow, PROFILE_TAB } from './identity_check_flow';

const UID = 'user-1';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The request asks for `firstname` only and the profile holds Ana, so an accepted answer must
 * carry exactly that value. The flow is already started on return, but its reads are still
 * pending.
 */
function started() {
  const cloud = new MemoryCloud();
  cloud.set('users', UID, { firstname: 'Ana' });
  cloud.set('pendingRequest', 'req-1', { clientRequester: 'Acme', infoRequired: ['firstname'], status: 'pending' });
  const surroundings = {
    navigateToMain: jest.fn(),
    snackbar: { showSuccess: jest.fn(), showError: jest.fn(), showWarning: jest.fn() },
    texts: requestTextsFr,
  };
  const flow = new IdentityCheckFlow('req-1', cloud, () => surroundings);
  flow.start();
  return { cloud, flow, surroundings };
}

describe('IdentityCheckFlow', () => {
  it('shows the request once both reads are in, then answers once through the dialog', async () => {
    const { cloud, flow, surroundings } = started();
    expect(flow.getState().isLoading).toBe(true);
    // Advancing by zero moves no time; it only lets pending promise callbacks run, which is enough
    // for both reads to arrive.
    await jest.advanceTimersByTimeAsync(0);
    expect(flow.getState()).toMatchObject({ isLoading: false, requestData: { clientRequester: 'Acme' } });

    // Not awaited yet: the promise stays pending until the dialog is closed and the clock has
    // moved, so awaiting it here would hang the test.
    const answering = flow._handleAccept();
    expect(flow.getState().acceptDialogOpen).toBe(true);
    flow.closeAcceptanceDialog(AcceptanceType.once);
    await jest.advanceTimersByTimeAsync(0);
    expect(flow.getState()).toMatchObject({ acceptDialogOpen: false, progress: null });
    expect(surroundings.snackbar.showSuccess).toHaveBeenCalledTimes(1);
    // The success message comes first and navigation later: nothing has navigated at 0 ms, and the
    // 500 ms advanced below are enough for it.
    expect(surroundings.navigateToMain).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(500);
    await answering;
    expect(cloud.collections.get('pendingRequest')?.get('req-1')).toMatchObject({
      status: 'completed',
      result: { firstname: 'Ana' },
    });
    expect(surroundings.navigateToMain).toHaveBeenCalledWith(PROFILE_TAB);
  });

  it('once disposed, an open dialog ends with no choice: nothing is written, nobody is sent away', async () => {
    const { cloud, flow, surroundings } = started();
    await jest.advanceTimersByTimeAsync(0);
    const heard = jest.fn();
    // Subscribed after loading, so the state changes of the initial reads are not counted in the
    // single call expected at the end.
    flow.subscribe(heard);
    const answering = flow._handleAccept();
    flow.dispose();
    await answering;
    // Far longer than the 500 ms that suffice for navigation after an accepted answer, so a
    // delayed step left behind by disposal would show up.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(cloud.updates).toEqual([]);
    expect(surroundings.navigateToMain).not.toHaveBeenCalled();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('after the cloud refuses an outdated answer, reads the profile again, shows the request anew and answers with the fresh values', async () => {
    const { cloud, flow, surroundings } = started();
    await jest.advanceTimersByTimeAsync(0);
    // The desk corrects the profile between the screen's read and the cloud's check.
    cloud.beforeUpdate = () => {
      // The hook removes itself first, so only the first answer is refused and the second one goes
      // through.
      cloud.beforeUpdate = null;
      cloud.set('users', UID, { firstname: 'Anna' });
      throw new CloudError('answer-mismatch', "The answer's values are not those of your verified profile");
    };
    const first = flow._handleAccept();
    flow.closeAcceptanceDialog(AcceptanceType.once);
    await jest.advanceTimersByTimeAsync(0);
    await first;
    expect(flow.getState()).toMatchObject({
      isLoading: false,
      progress: null,
      errorMessage: requestTextsFr.identityCheckAnswerRefreshed,
      requestData: { status: 'pending' },
    });
    expect(surroundings.snackbar.showError).not.toHaveBeenCalled();
    // Twice the time an accepted answer is given to navigate, which shows that the refused one
    // scheduled no departure.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(surroundings.navigateToMain).not.toHaveBeenCalled();

    const second = flow._handleAccept();
    flow.closeAcceptanceDialog(AcceptanceType.once);
    await jest.advanceTimersByTimeAsync(500);
    await second;
    // Anna can only come from reading the profile again; an answer built from the first read would
    // still say Ana.
    expect(cloud.collections.get('pendingRequest')?.get('req-1')).toMatchObject({
      status: 'completed',
      result: { firstname: 'Anna' },
    });
    expect(surroundings.navigateToMain).toHaveBeenCalledWith(PROFILE_TAB);
  });

  it('after a refused automatic acceptance, shows the request to be answered by hand instead of trying again', async () => {
    const cloud = new MemoryCloud();
    // The trusted entry names the same requester and covers the requested field, which is what
    // lets the flow accept without the dialog. `started` is not used because its profile has no
    // such entry and it starts the flow at once.
    cloud.set('users', UID, {
      firstname: 'Ana',
      trustedProvider: [{ provider: 'Acme', infoRequired: ['firstname'] }],
    });
    cloud.set('pendingRequest', 'req-1', { clientRequester: 'Acme', infoRequired: ['firstname'], status: 'pending' });
    const attempts: unknown[] = [];
    // Unlike the hook in the previous test, this one stays in place and refuses every write, so a
    // retry would add a second entry to `attempts`. One `true` after two seconds means one
    // automatic try and no more.
    cloud.beforeUpdate = (_collection, _id, fields) => {
      attempts.push(fields.autoAccepted);
      throw new CloudError('answer-not-trusted', 'No trusted platform of your profile covers this request');
    };
    const surroundings = {
      navigateToMain: jest.fn(),
      snackbar: { showSuccess: jest.fn(), showError: jest.fn(), showWarning: jest.fn() },
      texts: requestTextsFr,
    };
    const flow = new IdentityCheckFlow('req-1', cloud, () => surroundings);
    flow.start();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(attempts).toEqual([true]);
    expect(flow.getState()).toMatchObject({
      isLoading: false,
      errorMessage: requestTextsFr.identityCheckAnswerRefreshed,
    });
    expect(surroundings.navigateToMain).not.toHaveBeenCalled();
  });

  it('says so when the request is addressed to another account', async () => {
    const { cloud, flow, surroundings } = started();
    await jest.advanceTimersByTimeAsync(0);
    cloud.beforeUpdate = () => {
      throw new CloudError('answer-not-yours', 'This request is not yours to answer');
    };
    const answering = flow._handleAccept();
    flow.closeAcceptanceDialog(AcceptanceType.once);
    await jest.advanceTimersByTimeAsync(0);
    await answering;
    expect(flow.getState()).toMatchObject({ progress: null, errorMessage: requestTextsFr.identityCheckNotYours });
    expect(surroundings.snackbar.showError).toHaveBeenCalledWith(
      requestTextsFr.identityCheckAcceptError,
      requestTextsFr.identityCheckErrorTitle,
    );
    // Declining afterwards changes nothing: the message stays and no update is recorded. The call
    // can be awaited directly, as it finishes without the clock moving.
    await flow._handleDecline();
    expect(flow.getState().errorMessage).toBe(requestTextsFr.identityCheckNotYours);
    expect(cloud.updates).toEqual([]);
  });
});

describe('a request identifier no cloud gives', () => {
  it.each(['../users/user-1', 'a/b', 'x'.repeat(65), 'a\u0000b', 'javascript:alert(1)', '%2e%2e'])(
    '%j reads no record and ends in the dead-link message',
    async (id) => {
      const cloud = new MemoryCloud();
      const read = jest.spyOn(cloud.records, 'get');
      const surroundings = {
        navigateToMain: jest.fn(),
        snackbar: { showSuccess: jest.fn(), showError: jest.fn(), showWarning: jest.fn() },
        texts: requestTextsFr,
      };
      const flow = new IdentityCheckFlow(id, cloud, () => surroundings);
      flow.start();
      await jest.advanceTimersByTimeAsync(500);
      expect(read).not.toHaveBeenCalled();
      expect(surroundings.snackbar.showWarning).toHaveBeenCalledWith(
        "Cette demande n'existe pas ou n'est plus disponible.",
        'Demande indisponible',
      );
      expect(surroundings.navigateToMain).toHaveBeenCalledWith(PROFILE_TAB);
    },
  );
});
