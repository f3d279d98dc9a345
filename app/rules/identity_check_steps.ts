/**
 * The steps of the identity check of one platform request, and how each event moves between
 * them. Pure: the flow in `state/identity_check_flow.ts` reads and writes the cloud, feeds the
 * outcomes in as events and draws the step it is at.
 */

/** Why a request cannot be answered: it does not exist, or it has been answered already. */
export type UnanswerableReason = 'missing' | 'answered';

/** Which answer is being sent. */
export type Answer = 'accept' | 'decline';

/**
 * The request view the person answers from: `shown` once both records are read, `failed` when
 * the reads ended in an error (the reads themselves may still land and be evaluated).
 */
export type RequestView = 'shown' | 'failed';

export type IdentityCheckStep =
  /** Reading the request and the profile (first, after a retry, or after a refused answer). */
  | { kind: 'loading' }
  /** Nothing to answer: the screen says why and the shell replaces it. */
  | { kind: 'leaving'; reason: UnanswerableReason }
  /** A read could not reach the cloud: nothing is answered until a retry reads both records. */
  | { kind: 'unreachable' }
  | { kind: RequestView }
  /** The profile lacks what is asked: the dialog leading to the documents, over the request. */
  | { kind: 'documents' }
  /** A trusted platform is being answered without asking. */
  | { kind: 'autoAccepting' }
  /** The acceptance dialog is open. */
  | { kind: 'choosing'; from: RequestView }
  | { kind: 'answering'; answer: Answer; from: RequestView }
  /** The answer went through: the shell follows shortly. */
  | { kind: 'answered'; auto: boolean }
  /** The page is gone: nothing moves any more. */
  | { kind: 'gone' };

export interface IdentityCheckMachine {
  step: IdentityCheckStep;
  /** After the cloud refused an answer as outdated the person answers by hand: no automatic acceptance again. */
  byHandOnly: boolean;
}

/** What the two reads found, once both are in. */
export type ReadOutcome =
  /** The profile lacks what is asked (or there is no profile). */
  | 'documents'
  /** A pending request of a platform the profile trusts for what it asks. */
  | 'trusted'
  /** Anything else: the request is shown to be answered. */
  | 'show';

export type IdentityCheckEvent =
  | { type: 'started' }
  /** The request read found nothing to answer. */
  | { type: 'unanswerable'; reason: UnanswerableReason }
  /** Both reads are over and one could not reach the cloud. */
  | { type: 'readFailed' }
  /** Both reads are in. */
  | { type: 'read'; outcome: ReadOutcome }
  /** The reads took too long or the page could not start: the error is shown over the request view. */
  | { type: 'loadFailed' }
  | { type: 'retry' }
  /** The document dialog opens, a moment after the request is shown. */
  | { type: 'documentsDue' }
  | { type: 'documentsClosed' }
  | { type: 'accept' }
  /** The acceptance dialog's answer: a choice, or cancelled. */
  | { type: 'chosen'; chosen: boolean }
  | { type: 'decline' }
  | { type: 'sent' }
  | { type: 'notSent' }
  /** The cloud refused the answer as built on an outdated profile: read both records again. */
  | { type: 'refused' }
  | { type: 'disposed' };

export const INITIAL_MACHINE: IdentityCheckMachine = Object.freeze({
  step: Object.freeze({ kind: 'loading' }),
  byHandOnly: false,
});

/** Where the reads are still wanted: the loading view, or the request view after a failed load. */
const awaitingReads = (step: IdentityCheckStep): boolean => step.kind === 'loading' || step.kind === 'failed';

/** The request view an answer starts from and returns to when it does not go through. */
function viewOf(step: IdentityCheckStep): RequestView | null {
  switch (step.kind) {
    case 'shown':
    case 'failed':
      return step.kind;
    case 'documents':
      return 'shown';
    case 'choosing':
      return step.from;
    default:
      return null;
  }
}

/** The step after `event`; an event that does not apply leaves the machine as it is (the same object). */
export function nextStep(machine: IdentityCheckMachine, event: IdentityCheckEvent): IdentityCheckMachine {
  const { step } = machine;
  const to = (next: IdentityCheckStep, byHandOnly = machine.byHandOnly): IdentityCheckMachine => ({
    step: next,
    byHandOnly,
  });
  if (event.type === 'disposed') return step.kind === 'gone' ? machine : to({ kind: 'gone' });
  if (step.kind === 'gone') return event.type === 'started' ? to({ kind: 'loading' }) : machine;

  switch (event.type) {
    case 'started':
      return machine;
    case 'unanswerable':
      return awaitingReads(step) ? to({ kind: 'leaving', reason: event.reason }) : machine;
    case 'readFailed':
      return awaitingReads(step) ? to({ kind: 'unreachable' }) : machine;
    case 'read':
      if (!awaitingReads(step)) return machine;
      return to(event.outcome === 'trusted' && !machine.byHandOnly ? { kind: 'autoAccepting' } : { kind: 'shown' });
    case 'loadFailed':
      return step.kind === 'loading' ? to({ kind: 'failed' }) : machine;
    case 'retry':
      return step.kind === 'unreachable' ? to({ kind: 'loading' }) : machine;
    case 'documentsDue':
      return step.kind === 'shown' ? to({ kind: 'documents' }) : machine;
    case 'documentsClosed':
      return step.kind === 'documents' ? to({ kind: 'shown' }) : machine;
    case 'accept':
      return step.kind === 'shown' || step.kind === 'failed' ? to({ kind: 'choosing', from: step.kind }) : machine;
    case 'chosen':
      if (step.kind !== 'choosing') return machine;
      return to(event.chosen ? { kind: 'answering', answer: 'accept', from: step.from } : { kind: step.from });
    case 'decline': {
      const from = viewOf(step);
      return from === null ? machine : to({ kind: 'answering', answer: 'decline', from });
    }
    case 'sent':
      if (step.kind === 'answering') return to({ kind: 'answered', auto: false });
      return step.kind === 'autoAccepting' ? to({ kind: 'answered', auto: true }) : machine;
    case 'notSent':
      if (step.kind === 'answering') return to({ kind: step.from });
      return step.kind === 'autoAccepting' ? to({ kind: 'shown' }) : machine;
    case 'refused':
      return (step.kind === 'answering' && step.answer === 'accept') || step.kind === 'autoAccepting'
        ? to({ kind: 'loading' }, true)
        : machine;
  }
}

/** What the screen draws at a step. */
export interface StepView {
  /** The loading card instead of the request. */
  isLoading: boolean;
  unreachable: boolean;
  acceptDialogOpen: boolean;
  documentDialogOpen: boolean;
  /** Which answer is being sent, shown in the progress dialog. */
  progress: Answer | null;
}

export function stepView(step: IdentityCheckStep): StepView {
  return {
    isLoading:
      step.kind === 'loading' ||
      step.kind === 'leaving' ||
      step.kind === 'autoAccepting' ||
      (step.kind === 'answered' && step.auto),
    unreachable: step.kind === 'unreachable',
    acceptDialogOpen: step.kind === 'choosing',
    documentDialogOpen: step.kind === 'documents',
    progress: step.kind === 'answering' ? step.answer : null,
  };
}
