import {
  type IdentityCheckEvent,
  type IdentityCheckMachine,
  type IdentityCheckStep,
  INITIAL_MACHINE,
  nextStep,
  stepView,
} from './identity_check_steps';

const at = (step: IdentityCheckStep, byHandOnly = false): IdentityCheckMachine => ({ step, byHandOnly });
const loading = at({ kind: 'loading' });
const failed = at({ kind: 'failed' });
const shown = at({ kind: 'shown' });
const documents = at({ kind: 'documents' });
const choosing = at({ kind: 'choosing', from: 'shown' });
const choosingAfterFailure = at({ kind: 'choosing', from: 'failed' });
const accepting = at({ kind: 'answering', answer: 'accept', from: 'shown' });
const declining = at({ kind: 'answering', answer: 'decline', from: 'failed' });
const autoAccepting = at({ kind: 'autoAccepting' });
const leaving = at({ kind: 'leaving', reason: 'missing' });
const unreachable = at({ kind: 'unreachable' });
const answered = at({ kind: 'answered', auto: false });
const gone = at({ kind: 'gone' });

describe('nextStep', () => {
  it.each<[string, IdentityCheckMachine, IdentityCheckEvent, IdentityCheckMachine]>([
    // Reading both records.
    ['a missing request sends the loading page away', loading, { type: 'unanswerable', reason: 'missing' }, leaving],
    [
      'a late read after a failed load can still send it away',
      failed,
      { type: 'unanswerable', reason: 'answered' },
      at({ kind: 'leaving', reason: 'answered' }),
    ],
    ['a read out of reach offers a retry', loading, { type: 'readFailed' }, unreachable],
    ['the retry reads again', unreachable, { type: 'retry' }, loading],
    ['both records in: the request is shown', loading, { type: 'read', outcome: 'show' }, shown],
    ['a profile lacking values: the request is shown first', loading, { type: 'read', outcome: 'documents' }, shown],
    ['a trusted platform is answered without asking', loading, { type: 'read', outcome: 'trusted' }, autoAccepting],
    [
      'after a refusal, a trusted platform is answered by hand',
      at({ kind: 'loading' }, true),
      { type: 'read', outcome: 'trusted' },
      at({ kind: 'shown' }, true),
    ],
    ['late reads after a failed load are still acted on', failed, { type: 'read', outcome: 'trusted' }, autoAccepting],
    ['a load that takes too long shows its error', loading, { type: 'loadFailed' }, failed],
    // The dialogs.
    ['the document dialog opens over the request', shown, { type: 'documentsDue' }, documents],
    ['and closes on its way to the documents', documents, { type: 'documentsClosed' }, shown],
    ['Accept opens the acceptance dialog', shown, { type: 'accept' }, choosing],
    ['also over a failed load', failed, { type: 'accept' }, choosingAfterFailure],
    ['a choice sends the acceptance', choosing, { type: 'chosen', chosen: true }, accepting],
    ['Cancel returns to where the person was', choosingAfterFailure, { type: 'chosen', chosen: false }, failed],
    // Answers.
    [
      'Decline sends the refusal',
      shown,
      { type: 'decline' },
      at({ kind: 'answering', answer: 'decline', from: 'shown' }),
    ],
    [
      'Decline from the document dialog closes it',
      documents,
      { type: 'decline' },
      at({ kind: 'answering', answer: 'decline', from: 'shown' }),
    ],
    ['Decline over the acceptance dialog', choosingAfterFailure, { type: 'decline' }, declining],
    ['an answer through', accepting, { type: 'sent' }, answered],
    ['an automatic answer through', autoAccepting, { type: 'sent' }, at({ kind: 'answered', auto: true })],
    ['an answer that failed returns to its view', declining, { type: 'notSent' }, failed],
    ['a failed automatic answer is answered by hand', autoAccepting, { type: 'notSent' }, shown],
    [
      'an outdated answer refused: read again, by hand from now on',
      accepting,
      { type: 'refused' },
      at({ kind: 'loading' }, true),
    ],
    ['an outdated automatic answer refused', autoAccepting, { type: 'refused' }, at({ kind: 'loading' }, true)],
    // The page.
    ['the page removed', choosing, { type: 'disposed' }, gone],
    ['the page shown again', gone, { type: 'started' }, loading],
  ])('%s', (_name, from, event, expected) => {
    expect(nextStep(from, event)).toEqual(expected);
  });

  it.each<[string, IdentityCheckMachine, IdentityCheckEvent]>([
    ['a second Accept while the dialog is open', choosing, { type: 'accept' }],
    ['Accept while an answer is sent', accepting, { type: 'accept' }],
    ['a second Decline while the refusal is sent', declining, { type: 'decline' }],
    ['Decline while an acceptance is sent', accepting, { type: 'decline' }],
    ['Decline while the automatic answer is sent', autoAccepting, { type: 'decline' }],
    ['Accept after the answer went through', answered, { type: 'accept' }],
    ['a late "already answered" while the person chooses', choosing, { type: 'unanswerable', reason: 'answered' }],
    ['a late read while the person answers', accepting, { type: 'read', outcome: 'trusted' }],
    ['a late read failure while the person chooses', choosing, { type: 'readFailed' }],
    ['reads of a request being left', leaving, { type: 'read', outcome: 'show' }],
    ['a time-out once the request is shown', shown, { type: 'loadFailed' }],
    ['a retry with nothing to retry', shown, { type: 'retry' }],
    ['the document dialog over the acceptance dialog', choosing, { type: 'documentsDue' }],
    ['a declined refusal is not read again', declining, { type: 'refused' }],
    ['a choice once the page is gone', gone, { type: 'chosen', chosen: true }],
    ['an answer once the page is gone', gone, { type: 'sent' }],
  ])('ignores %s', (_name, from, event) => {
    expect(nextStep(from, event)).toBe(from);
  });
});

describe('stepView', () => {
  it.each<[IdentityCheckStep, Partial<ReturnType<typeof stepView>>]>([
    [INITIAL_MACHINE.step, { isLoading: true, unreachable: false, progress: null }],
    [leaving.step, { isLoading: true }],
    [autoAccepting.step, { isLoading: true }],
    [{ kind: 'answered', auto: true }, { isLoading: true }],
    [answered.step, { isLoading: false, progress: null }],
    [unreachable.step, { isLoading: false, unreachable: true }],
    [failed.step, { isLoading: false, unreachable: false, acceptDialogOpen: false }],
    [documents.step, { isLoading: false, documentDialogOpen: true, acceptDialogOpen: false }],
    [choosing.step, { isLoading: false, acceptDialogOpen: true, progress: null }],
    [accepting.step, { acceptDialogOpen: false, progress: 'accept' }],
    [declining.step, { progress: 'decline' }],
  ])('%o draws %o', (step, drawn) => {
    expect(stepView(step)).toMatchObject(drawn);
  });
});
