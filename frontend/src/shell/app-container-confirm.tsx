/*
 * Makes a dialog behave like an awaitable question: asking puts the text in state and the
 * promise's resolver in a ref, and a button or the dialog's close settles that promise with yes or
 * no. The caller has to render the returned element, or nothing on screen can answer.
 */
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { ModalDialog } from '../widgets/modal-dialog';

// A yes/no question in the page's own modal dialog. The desktop shell offers
// no blocking browser dialogs, and a page-drawn one keeps the theme and the
// focus trap.

export function useConfirmDialog(): [ReactElement | null, (text: string) => Promise<boolean>] {
  const [question, setQuestion] = useState<string | null>(null);
  const resolver = useRef<((answer: boolean) => void) | null>(null);
  const answer = (value: boolean) => {
    const resolve = resolver.current;
    resolver.current = null;
    setQuestion(null);
    resolve?.(value);
  };
  const ask = useCallback((text: string) => {
    // A question still open is answered no before the new one replaces it, so its caller does not
    // wait forever.
    resolver.current?.(false);
    setQuestion(text);
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
    });
  }, []);
  // "Delete it?\n\nThis is final." splits into a title and a body; text without a blank line
  // becomes the body under "Are you sure?".
  const [title, ...rest] = (question ?? '').split('\n\n');
  const element =
    question === null ? null : (
      <ModalDialog label="Confirm" className="modal-dialog--sm" onClose={() => answer(false)}>
        <div className="dialog__header">
          <h2 className="dialog__title">{rest.length > 0 ? title : 'Are you sure?'}</h2>
        </div>
        <div className="dialog__body">
          <p>{rest.length > 0 ? rest.join('\n\n') : title}</p>
        </div>
        <div className="dialog__footer">
          <button type="button" className="btn btn--quiet" onClick={() => answer(false)}>
            No
          </button>
          <button type="button" className="btn btn--danger" onClick={() => answer(true)}>
            Yes
          </button>
        </div>
      </ModalDialog>
    );
  return [element, ask];
}
