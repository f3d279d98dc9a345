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
    await jest.advanceTimersByTimeAsync(0);
    expect(flow.getState()).toMatchObject({ isLoading: false, requestData: { clientRequester: 'Acme' } });

    const answering = flow._handleAccept();
    expect(flow.getState().acceptDialogOpen).toBe(true);
    flow.closeAcceptanceDialog(AcceptanceType.once);
    await jest.advanceTimersByTimeAsync(0);
    expect(flow.getState()).toMatchObject({ acceptDialogOpen: false, progress: null });
    expect(surroundings.snackbar.showSuccess).toHaveBeenCalledTimes(1);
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
    flow.subscribe(heard);
    const answering = flow._handleAccept();
    flow.dispose();
    await answering;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(cloud.updates).toEqual([]);
    expect(surroundings.navigateToMain).not.toHaveBeenCalled();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
