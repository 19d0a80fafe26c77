// "Save" on the record and import screens: the checks, the flow's step into `saving`, and the
// save itself as a mutation, whose own follow-up runs whether or not the screen is still open.
import { useAuth } from '../../backend/auth';
import { friendlyError } from '../../backend/friendlyError';
import { useSaveMoment } from '../../memories/saveMoment';
import { showAlert } from '../../platform/alert';
import { momentUpload, saveProblem } from './captureMachine';
import type { useCaptureMachine } from './useCaptureMachine';

type Machine = Pick<ReturnType<typeof useCaptureMachine>, 'send' | 'current'>;

/** The save of the moment on screen; `close` runs once the last save of the visit landed. */
export function useCaptureSave({ send, current }: Machine, close: () => void) {
  const { session } = useAuth();
  const saveMoment = useSaveMoment();
  return (addAnother: boolean) => {
    const s = current();
    if (!session || !s) return;
    const problem = saveProblem(s);
    if (problem === 'not-ready') return;
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    if (!send({ type: 'save', addAnother })) return;
    const recorded = s.kind === 'record';
    saveMoment.mutate(
      {
        upload: momentUpload(s, session.user.id),
        remembersChild: recorded,
        // Only the record screen keeps a pending recording; another moment still needs it.
        endsPendingRecording: recorded && !addAnother,
      },
      {
        // The screen's own part, only while it is open.
        onSuccess: (path) => {
          if (send({ type: 'saved', path }) && current()?.phase === 'saved') {
            setTimeout(close, 0);
          }
        },
        onError: (failure) => {
          if (send({ type: 'saveFailed' })) showAlert('Error', friendlyError(failure));
        },
      },
    );
  };
}
