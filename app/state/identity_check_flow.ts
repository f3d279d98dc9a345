/**
 * The identity check of one platform request: reading the request and the profile (within 10 s),
 * leaving when there is nothing to answer, the automatic answer for a trusted platform, and the
 * user's accept (once or always) and decline. The page draws `getState()` and forwards its taps.
 * Which step the check is at is one value moved by `nextStep` (rules/identity_check_steps.ts);
 * this module reads and writes the cloud and turns what it finds into events.
 */
import { useEffect, useRef, useState } from 'react';

import type { CloudServices, CloudUser, CloudValue, FieldMap } from '../cloud/cloud_services';
import { arrayUnion, CloudError, serverTimestamp, Timestamp } from '../cloud/cloud_services';
import { COLLECTION_PENDING_REQUEST, COLLECTION_USERS } from '../cloud/collections';
import { getCloud } from '../cloud/index';
import type { RequestTexts } from '../l10n/texts/request_texts';
import { logger } from '../log/logger';
import { cloudErrorText } from '../rules/cloud_error_text';
import {
  type IdentityCheckEvent,
  type IdentityCheckMachine,
  type IdentityCheckStep,
  INITIAL_MACHINE,
  nextStep,
  type ReadOutcome,
  stepView,
  type UnanswerableReason,
} from '../rules/identity_check_steps';
import { isRequestId } from '../rules/link_classifier';
import {
  _buildResultData,
  _checkAutoAcceptConditions,
  _checkUserHasRequiredData,
  isTrustedEntry,
  type SharedValue,
  sharedValuesOf,
  textForm,
} from '../rules/request_rules';
import { NavigationService } from '../services/navigation_service';
import { _getUserDataFromFirestore } from './profile_reads';
import { Store, useStore } from './store';

/** The answer chosen in the acceptance dialog. */
export enum AcceptanceType {
  once = 'once',
  always = 'always',
}

/** Tabs of the signed-in shell this screen returns to. */
export const PROFILE_TAB = 1;
export const DOCUMENTS_TAB = 2;

const FETCH_LIMIT_MS = 10_000;
const REDIRECT_DELAY_MS = 100;
const AFTER_ANSWER_MS = 500;
const AFTER_AUTO_ACCEPT_MS = 1_500;

/** The snackbars a page shows; the app's host by default, a recorder in tests. */
export interface AppSnackbar {
  showSuccess(message: string, title: string): void;
  showError(message: string, title: string): void;
  showWarning(message: string, title: string): void;
}

export type Progress = 'accept' | 'decline' | null;

export interface IdentityCheckState {
  /** Where the check is; the flags below are what the screen draws of it. */
  step: IdentityCheckStep;
  isLoading: boolean;
  loadingMessage: string;
  errorMessage: string | null;
  requestData: FieldMap | null;
  /** Which answer is being sent, shown in the progress dialog. */
  progress: Progress;
  documentDialogOpen: boolean;
  acceptDialogOpen: boolean;
  /** What an acceptance would send, from the profile as read; null until both records are read. */
  sharedValues: SharedValue[] | null;
  /** A read failed: nothing can be answered until a retry reads both records. */
  unreachable: boolean;
}

export type { UnanswerableReason };

/** What is drawn besides the step: the texts and the records as read. */
type Drawn = Partial<Pick<IdentityCheckState, 'loadingMessage' | 'errorMessage' | 'requestData' | 'sharedValues'>>;

const NETWORK_CODES = new Set(['network-request-failed', 'unavailable']);

/** A failure to reach the cloud, as opposed to a refusal by it. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof CloudError && NETWORK_CODES.has(error.code);
}

/** What the flow uses besides the cloud; read afresh at each use, so the latest texts are shown. */
export interface IdentityCheckSurroundings {
  /** Replaces the whole stack with the signed-in shell on the given tab. */
  navigateToMain: (initialIndex: number) => void;
  snackbar: AppSnackbar;
  texts: RequestTexts;
}

/** The error a slow fetch ends with; the reads themselves keep going. */
class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/**
 * The cloud checks each answer against the verified profile as it is when the answer arrives:
 * these refusals mean the profile (or its trusted platforms) changed since the screen read it.
 */
const OUTDATED_ANSWER = new Set(['answer-mismatch', 'answer-not-trusted']);
/** The platform addressed the request to another account. */
const NOT_YOURS = 'answer-not-yours';

const refusalCode = (error: unknown): string | null => (error instanceof CloudError ? error.code : null);
/** The error a wrapped failure carries ("Failed to save trusted provider: …" keeps its cause). */
function causeOf(error: unknown): unknown {
  return error instanceof Error ? error.cause : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The reason shown after a failure's prefix: a cloud failure by its code, in French (the cloud's
 * own message is English, for the log); our own errors ("Data fetch timed out") by their text.
 */
function shownReason(error: unknown): string {
  return error instanceof CloudError ? cloudErrorText(error.code) : describe(error);
}

/** What both reads found, as the step machine weighs it. */
function readOutcome(request: FieldMap | null, userData: FieldMap | null, user: CloudUser | null): ReadOutcome {
  if (!userData || !request) {
    // Nothing is evaluated on half the data: a missing profile asks for documents.
    return !userData || Object.keys(userData).length === 0 ? 'documents' : 'show';
  }
  if (textForm(request.status).toLowerCase() !== 'pending') return 'show';
  if (!_checkUserHasRequiredData(request, userData, user, logger)) return 'documents';
  return _checkAutoAcceptConditions(request, userData, logger) ? 'trusted' : 'show';
}

export class IdentityCheckFlow {
  private readonly _screen: Store<IdentityCheckState>;
  private machine: IdentityCheckMachine = INITIAL_MACHINE;
  private currentUser: CloudUser | null = null;
  private requestData: FieldMap | null = null;
  private userData: FieldMap | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private acceptChoice: ((choice: AcceptanceType | null) => void) | null = null;

  constructor(
    private readonly id: string,
    private readonly cloud: CloudServices,
    private readonly surroundings: () => IdentityCheckSurroundings,
  ) {
    this._screen = new Store<IdentityCheckState>({
      step: INITIAL_MACHINE.step,
      ...stepView(INITIAL_MACHINE.step),
      loadingMessage: surroundings().texts.identityCheckLoading,
      errorMessage: null,
      requestData: null,
      sharedValues: null,
    });
  }

  getState = (): IdentityCheckState => this._screen.getState();
  subscribe = (listener: () => void): (() => void) => this._screen.subscribe(listener);

  private get texts(): RequestTexts {
    return this.surroundings().texts;
  }

  private get step(): IdentityCheckStep {
    return this.machine.step;
  }

  private get gone(): boolean {
    return this.machine.step.kind === 'gone';
  }

  private navigateToMain(initialIndex: number): void {
    this.surroundings().navigateToMain(initialIndex);
  }

  /** A change of what is drawn besides the step; nothing once the page is gone. */
  private setState(change: Drawn): void {
    if (!this.gone) this._screen.setState(change);
  }

  /**
   * Moves the machine by `event` and draws the new step with `change`; answers whether the
   * step changed. An event that does not apply where the check is changes nothing.
   */
  private dispatch(event: IdentityCheckEvent, change: Drawn = {}): boolean {
    const before = this.machine;
    const after = nextStep(before, event);
    if (after === before) return false;
    this.machine = after;
    if (after.step.kind !== 'gone') this._screen.setState({ ...change, step: after.step, ...stepView(after.step) });
    return true;
  }

  private later(ms: number, action: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private delay(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.later(ms, resolve));
  }

  private getUserData = (): Promise<FieldMap> => _getUserDataFromFirestore(this.cloud.records, this.currentUser);

  /** A request that cannot be answered: say why, then the shell. */
  private leaveUnanswerable(reason: UnanswerableReason): void {
    if (!this.dispatch({ type: 'unanswerable', reason })) return;
    this.later(REDIRECT_DELAY_MS, () => {
      if (this.step.kind !== 'leaving') return;
      const { texts, snackbar } = this.surroundings();
      snackbar.showWarning(
        reason === 'missing' ? texts.identityCheckRequestMissing : texts.identityCheckRequestAnswered,
        texts.identityCheckRequestUnavailableTitle,
      );
      this.navigateToMain(PROFILE_TAB);
    });
  }

  /** Reads both records again after a failure. */
  retry = async (): Promise<void> => {
    const user = this.currentUser;
    if (!user) return;
    if (
      !this.dispatch({ type: 'retry' }, { errorMessage: null, loadingMessage: this.texts.identityCheckLoadingRequest })
    ) {
      return;
    }
    await this._fetchDataWithTimeout(user.uid);
  };

  /** What an acceptance would send, from both records as read; null while one is missing. */
  private sharedValues(): SharedValue[] | null {
    const request = this.requestData;
    return request && this.userData
      ? sharedValuesOf(request, this.userData, this.currentUser, this.texts, logger)
      : null;
  }

  /** The page is shown: the request it answers is fixed at its creation. */
  start(): void {
    this.dispatch({ type: 'started' });
    void this._initializePage();
  }

  /** The page is removed: timers stop and an open acceptance dialog answers "no choice". */
  dispose(): void {
    this.dispatch({ type: 'disposed' });
    this.timers.forEach(clearTimeout);
    this.timers.clear();
    this.acceptChoice?.(null);
  }

  private async _initializePage(): Promise<void> {
    try {
      const user = this.cloud.auth.currentUser();
      if (!user) {
        logger.debug('DEBUG: No signed-in user on the identity check');
        this.navigateToMain(PROFILE_TAB);
        return;
      }
      this.currentUser = user;
      // An identifier no cloud gives (from a reloaded address, say) never reaches a record path.
      if (this.id !== '' && !isRequestId(this.id)) {
        logger.debug('DEBUG: Request not found');
        this.leaveUnanswerable('missing');
        return;
      }
      this.setState({ loadingMessage: this.texts.identityCheckLoadingRequest });
      await this._fetchDataWithTimeout(user.uid);
    } catch (error) {
      this.dispatch({ type: 'loadFailed' }, { errorMessage: this.texts.identityCheckInitFailed(shownReason(error)) });
    }
  }

  /** Reads both records (a failed load is shown after 10 s; the reads keep going), then acts on them. */
  private async _fetchDataWithTimeout(userId: string): Promise<void> {
    const reads = this._performDataFetch(userId);
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = this.later(FETCH_LIMIT_MS, () => reject(new TimeoutError('Data fetch timed out')));
        reads.then(
          () => {
            clearTimeout(timer);
            this.timers.delete(timer);
            resolve();
          },
          (error: unknown) => {
            clearTimeout(timer);
            this.timers.delete(timer);
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
    } catch (error) {
      logger.debug(`DEBUG: Failed to load data: ${describe(error)}`);
      this.dispatch({ type: 'loadFailed' }, { errorMessage: this.texts.identityCheckLoadFailed(shownReason(error)) });
    }
    // Late reads are still acted on: a load that failed for time alone may yet be answered.
    try {
      await reads;
    } catch {
      return;
    }
    if (this.step.kind === 'autoAccepting') await this._performAutoAccept();
  }

  /** Reads the profile and the request, and moves the machine by what they hold. */
  private async _performDataFetch(userId: string): Promise<void> {
    const { cloud, id } = this;
    // Set by a read that failed in this fetch; a retry starts clean.
    let readFailed = false;
    const profileRead = cloud.records
      .get(COLLECTION_USERS, userId)
      .then((snapshot) => {
        if (snapshot.exists) this.userData = snapshot.data;
      })
      .catch((error: unknown) => {
        logger.warn(`DEBUG: Error reading user data: ${describe(error)}`);
        readFailed = true;
      });

    const requestRead =
      id === ''
        ? Promise.resolve()
        : cloud.records.get(COLLECTION_PENDING_REQUEST, id).then(
            (snapshot) => {
              if (!snapshot.exists) {
                logger.debug('DEBUG: Request not found');
                this.leaveUnanswerable('missing');
                return;
              }
              this.requestData = snapshot.data;
              const status = textForm(snapshot.data.status).toLowerCase();
              if (status !== 'pending') {
                logger.debug(`DEBUG: Request already answered (${status})`);
                // Ignored while the person is answering: their answer decides.
                this.leaveUnanswerable('answered');
              }
              // The loading view stays until the shell replaces it: no request is shown that cannot be answered.
              if (this.step.kind !== 'leaving') this.setState({ requestData: snapshot.data });
            },
            (error: unknown) => {
              logger.warn(`DEBUG: Error reading request: ${describe(error)}`);
              // A refused read is a request this user may not see (answered by another account,
              // or never theirs): as good as missing. Only a cloud out of reach is worth a retry.
              if (isUnreachable(error)) readFailed = true;
              else this.leaveUnanswerable('missing');
            },
          );

    await Promise.all([profileRead, requestRead]);

    // Nothing is evaluated on half the data: a missing profile would ask for documents, and
    // the request view would offer an answer built on nothing.
    if (readFailed) {
      this.dispatch({ type: 'readFailed' }, { sharedValues: null });
      return;
    }
    if (this.step.kind === 'leaving' || this.gone) return;

    const outcome = readOutcome(this.requestData, this.userData, this.currentUser);
    this.dispatch({ type: 'read', outcome });
    const step = this.step.kind;
    // The answer of a trusted platform is sent without showing what it sends.
    if (step !== 'autoAccepting' && step !== 'unreachable') {
      this.setState({ sharedValues: this.sharedValues() });
    }
    // The profile lacks what is asked: the request is shown, then the dialog leading to the documents.
    if (outcome === 'documents' && step === 'shown') {
      this.later(REDIRECT_DELAY_MS, () => this.dispatch({ type: 'documentsDue' }));
    }
  }

  /**
   * The cloud refused the answer as outdated: read the profile and the request again and show
   * the request anew (or the document dialog, or leave when it is no longer pending), with a
   * message saying why. The next answer is built from the fresh profile.
   */
  private async showAgainAfterRefusal(): Promise<void> {
    this.userData = null;
    const user = this.currentUser;
    if (!user) return;
    const refused = this.dispatch(
      { type: 'refused' },
      { errorMessage: null, loadingMessage: this.texts.identityCheckLoadingRequest },
    );
    if (!refused) return;
    await this._fetchDataWithTimeout(user.uid);
    if (this.getState().errorMessage === null) this.setState({ errorMessage: this.texts.identityCheckAnswerRefreshed });
  }

  private async _performAutoAccept(): Promise<void> {
    try {
      const result = await _buildResultData(this.requestData, this.currentUser, this.getUserData, logger);
      await this.cloud.records.update(COLLECTION_PENDING_REQUEST, this.id, {
        status: 'completed',
        result,
        userId: this.currentUser?.uid ?? null,
        userResponseUpdatedAt: serverTimestamp(),
        autoAccepted: true,
      });
      logger.debug('DEBUG: Request automatically approved');
      if (!this.dispatch({ type: 'sent' }, { loadingMessage: this.texts.identityCheckAutoApproved })) return;
      await this.delay(AFTER_AUTO_ACCEPT_MS);
      if (!this.gone) this.navigateToMain(PROFILE_TAB);
    } catch (error) {
      logger.warn(`DEBUG: Auto-accept failed: ${describe(error)}`);
      if (OUTDATED_ANSWER.has(refusalCode(error) ?? '')) {
        await this.showAgainAfterRefusal();
        return;
      }
      // The person answers by hand now.
      this.dispatch(
        { type: 'notSent' },
        {
          errorMessage: this.texts.identityCheckAutoAcceptFailed(
            // The text goes on with its own full stop.
            shownReason(error).replace(/\.$/, ''),
          ),
        },
      );
    }
  }

  private _showAcceptanceDialog(): Promise<AcceptanceType | null> {
    return new Promise((resolve) => {
      this.acceptChoice = resolve;
    });
  }

  /** The acceptance dialog's answer: a choice, or null when cancelled. */
  closeAcceptanceDialog = (choice: AcceptanceType | null): void => {
    const resolve = this.acceptChoice;
    if (!resolve) return;
    this.acceptChoice = null;
    resolve(choice);
  };

  /** The document dialog's button: on to the Documents tab. */
  openDocuments = (): void => {
    this.dispatch({ type: 'documentsClosed' });
    this.navigateToMain(DOCUMENTS_TAB);
  };

  /** The document dialog's other way out: the person would rather decline than add documents. */
  declineFromDocumentDialog = (): Promise<void> => this._handleDecline();

  private async _saveTrustedProvider(): Promise<void> {
    try {
      const request = this.requestData;
      const user = this.currentUser;
      if (!request || !user) throw new Error('Missing request data or user information');
      const requester = request.clientRequester;
      if (requester === undefined || requester === null) {
        throw new Error('Client requester not found in request data');
      }
      const entry: { [key: string]: CloudValue } = { provider: textForm(requester) };
      if (request.infoRequired !== undefined) entry.infoRequired = request.infoRequired;
      entry.addedAt = Timestamp.now();

      // The list may have changed since the screen opened (another device, the access page):
      // look at it as it is now, and add the entry with a union so nothing written elsewhere is lost.
      let current: CloudValue[] = [];
      try {
        const fresh = await this.cloud.records.get(COLLECTION_USERS, user.uid);
        const list = fresh.exists ? fresh.data.trustedProvider : this.userData?.trustedProvider;
        if (Array.isArray(list)) current = list;
      } catch (error) {
        logger.warn(`DEBUG: Could not re-read trusted providers: ${describe(error)}`);
        const list = this.userData?.trustedProvider;
        if (Array.isArray(list)) current = list;
      }
      let duplicate = false;
      try {
        duplicate = isTrustedEntry(current, entry.provider as string, request.infoRequired);
      } catch {
        duplicate = false;
      }
      if (duplicate) {
        logger.debug('DEBUG: Provider already trusted with these requirements');
        return;
      }
      await this.cloud.records.update(COLLECTION_USERS, user.uid, { trustedProvider: arrayUnion(entry) });
    } catch (error) {
      throw new Error(`Failed to save trusted provider: ${describe(error)}`, { cause: error });
    }
  }

  _handleAccept = async (): Promise<void> => {
    const { texts, snackbar } = this.surroundings();
    if (this.id === '') {
      snackbar.showError(texts.identityCheckNoRequestId, texts.identityCheckErrorTitle);
      return;
    }
    // A second tap while an answer is under way is the same answer: ignored.
    if (this.gone || !this.dispatch({ type: 'accept' })) return;
    let choice: AcceptanceType | null = null;
    try {
      choice = await this._showAcceptanceDialog();
    } catch (error) {
      logger.warn(`DEBUG: Error showing acceptance dialog: ${describe(error)}`);
    }
    if (!this.dispatch({ type: 'chosen', chosen: choice !== null }) || !choice) return;
    try {
      // The answer is built before anything is written: a failed read leaves no trusted entry behind.
      const result = await _buildResultData(this.requestData, this.currentUser, this.getUserData, logger);
      if (choice === AcceptanceType.always) await this._saveTrustedProvider();
      await this.cloud.records.update(COLLECTION_PENDING_REQUEST, this.id, {
        status: 'completed',
        result,
        userId: this.currentUser?.uid ?? null,
        userResponseUpdatedAt: serverTimestamp(),
      });
      if (!this.dispatch({ type: 'sent' })) return;
      const now = this.surroundings();
      now.snackbar.showSuccess(
        choice === AcceptanceType.always ? now.texts.identityCheckAcceptedAlways : now.texts.identityCheckAcceptedOnce,
        now.texts.identityCheckSuccessTitle,
      );
      await this.delay(AFTER_ANSWER_MS);
      if (!this.gone) this.navigateToMain(PROFILE_TAB);
    } catch (error) {
      logger.warn(`DEBUG: Error accepting request: ${describe(error)}`);
      if (this.gone) return;
      const code = refusalCode(error);
      if (code !== null && OUTDATED_ANSWER.has(code)) {
        await this.showAgainAfterRefusal();
        return;
      }
      this.dispatch({ type: 'notSent' }, code === NOT_YOURS ? { errorMessage: this.texts.identityCheckNotYours } : {});
      const now = this.surroundings();
      now.snackbar.showError(
        isUnreachable(error) || isUnreachable(causeOf(error))
          ? now.texts.identityCheckUnreachable
          : now.texts.identityCheckAcceptError,
        now.texts.identityCheckErrorTitle,
      );
    }
  };

  _handleDecline = async (): Promise<void> => {
    const { texts, snackbar } = this.surroundings();
    if (this.id === '') {
      snackbar.showError(texts.identityCheckNoRequestId, texts.identityCheckErrorTitle);
      return;
    }
    // A second tap while an answer is under way is the same answer: ignored.
    if (!this.dispatch({ type: 'decline' })) return;
    // Declining over the acceptance dialog closes it with no choice.
    this.closeAcceptanceDialog(null);
    try {
      await this.cloud.records.update(COLLECTION_PENDING_REQUEST, this.id, {
        status: 'declined',
        userId: this.currentUser?.uid ?? null,
        userResponseUpdatedAt: serverTimestamp(),
      });
      if (!this.dispatch({ type: 'sent' })) return;
      const now = this.surroundings();
      now.snackbar.showWarning(now.texts.identityCheckDeclined, now.texts.identityCheckDeclinedTitle);
      await this.delay(AFTER_ANSWER_MS);
      if (!this.gone) this.navigateToMain(PROFILE_TAB);
    } catch (error) {
      logger.warn(`DEBUG: Error declining request: ${describe(error)}`);
      if (this.gone) return;
      const code = refusalCode(error);
      this.dispatch({ type: 'notSent' }, code === NOT_YOURS ? { errorMessage: this.texts.identityCheckNotYours } : {});
      const now = this.surroundings();
      now.snackbar.showError(
        isUnreachable(error) ? now.texts.identityCheckUnreachable : now.texts.identityCheckDeclineError,
        now.texts.identityCheckErrorTitle,
      );
    }
  };
}

export interface IdentityCheckOptions {
  /** The request identifier carried by the identity-check link. */
  id: string;
  /** The configured backend by default; fixed for the life of the page. */
  cloud?: CloudServices;
  /** The navigation service's shell by default. */
  navigateToMain?: (initialIndex: number) => void;
  snackbar: AppSnackbar;
  texts: RequestTexts;
}

/** The flow of one identity-check page: created and started with the page, ended with it. */
export function useIdentityCheckFlow(options: IdentityCheckOptions): {
  state: IdentityCheckState;
  flow: IdentityCheckFlow;
} {
  const latest = useRef(options);
  latest.current = options;
  const [flow] = useState(
    () =>
      new IdentityCheckFlow(options.id, options.cloud ?? getCloud(), () => {
        const { navigateToMain, snackbar, texts } = latest.current;
        return {
          snackbar,
          texts,
          navigateToMain: navigateToMain ?? ((index) => NavigationService.instance.navigateToMain(index)),
        };
      }),
  );
  useEffect(() => {
    flow.start();
    return () => flow.dispose();
  }, [flow]);
  return { state: useStore(flow), flow };
}
