/*
 * Draws a dialog through a portal and runs its keyboard and focus handling from one effect per
 * mount. Mounting pushes the element on the shared stack, makes its siblings inert, moves focus in
 * and starts listening; unmounting undoes this. Each open dialog keeps its own document listeners,
 * and the stack decides which of them acts. The parent opens a dialog by mounting it and closes it
 * by unmounting; onClose only asks for that.
 */
import { useLayoutEffect, useRef, type HTMLAttributes, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { focusableElements } from './focusable';
import './widgets.css';

// A modal dialog drawn straight under the body, above the page. Dialogs stack:
// only the top one handles keys and focus, and everything else on the page is
// inert while it is open, so neither the pointer nor Tab can reach behind it.

/** The open dialogs, in opening order; the last is the top one. */
export const openDialogStack: HTMLElement[] = [];

export interface ModalDialogProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  children?: ReactNode;
  /**
   * Without it Escape is left unhandled and the dialog stays until its parent unmounts it.
   */
  onClose?: () => void;
  label?: string;
  labelledBy?: string;
  className?: string;
}

function isTop(element: HTMLElement): boolean {
  return openDialogStack[openDialogStack.length - 1] === element;
}

function focusFirst(dialog: HTMLElement): void {
  const autofocus = dialog.querySelector<HTMLElement>('[autofocus], [data-autofocus]');
  const target = autofocus ?? focusableElements(dialog)[0] ?? dialog;
  target.focus();
}

export function ModalDialog({ children, onClose, label, labelledBy, className, style, ...rest }: ModalDialogProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  // The effect runs once per mount, so its key handler would keep calling the first render's
  // onClose; the ref gives it the latest one.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // The element that had focus when the dialog first rendered gets it back on close.
  const returnTargetRef = useRef<Element | null>(null);
  // Read during render, before the effect moves focus. The null test keeps a later render from
  // recording an element inside the dialog.
  if (returnTargetRef.current === null && typeof document !== 'undefined') returnTargetRef.current = document.activeElement;

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return undefined;
    const doc = dialog.ownerDocument;
    openDialogStack.push(dialog);

    // Remembers who was inert already. When a second dialog opens over a first, it records true
    // for the page and false for the first dialog, so closing it frees only the first dialog.
    const silenced: Array<{ element: Element; hadInert: boolean }> = [];
    for (const child of Array.from(doc.body.children)) {
      if (child === dialog) continue;
      silenced.push({ element: child, hadInert: child.hasAttribute('inert') });
      child.setAttribute('inert', '');
    }
    // Must follow the push: a lower dialog that still counted as top would answer this focus
    // change by pulling focus back.
    focusFirst(dialog);

    const onKeyDown = (event: KeyboardEvent) => {
      if (!isTop(dialog)) return;
      if (event.key === 'Escape') {
        if (!onCloseRef.current) return;
        event.preventDefault();
        event.stopPropagation();
        onCloseRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      // Looked up on each Tab, as the controls may have changed since the last one.
      const list = focusableElements(dialog);
      const first = list[0] ?? dialog;
      const last = list[list.length - 1] ?? dialog;
      const active = doc.activeElement;
      const outside = !active || !dialog.contains(active);
      // Only the ends, an empty list and focus outside are handled here; every other Tab is left
      // to the browser. With an empty list, first and last are both the dialog.
      if (list.length === 0 || outside || (event.shiftKey && active === first) || (!event.shiftKey && active === last)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      if (!isTop(dialog)) return;
      const target = event.target as Node | null;
      if (target && !dialog.contains(target)) (focusableElements(dialog)[0] ?? dialog).focus();
    };
    // Listening in the capture phase means an element in the dialog that stops propagation cannot
    // keep these events from the handlers.
    doc.addEventListener('keydown', onKeyDown, true);
    doc.addEventListener('focusin', onFocusIn, true);

    return () => {
      doc.removeEventListener('keydown', onKeyDown, true);
      doc.removeEventListener('focusin', onFocusIn, true);
      // Searched for rather than popped, since a dialog below the top may be the one unmounting.
      const index = openDialogStack.lastIndexOf(dialog);
      if (index >= 0) openDialogStack.splice(index, 1);
      // The flags go back before focus does, because a browser does not focus an element inside an
      // inert subtree.
      for (const { element, hadInert } of silenced) {
        if (hadInert) element.setAttribute('inert', '');
        else element.removeAttribute('inert');
      }
      const target = returnTargetRef.current;
      if (target instanceof HTMLElement && target.isConnected) target.focus();
    };
  }, []);

  if (typeof document === 'undefined') return null;
  return createPortal(
    <div
      {...rest}
      ref={dialogRef}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      aria-labelledby={labelledBy}
      tabIndex={-1}
      className={['modal-dialog', className ?? ''].filter(Boolean).join(' ')}
      style={{ maxHeight: '100dvh', overflowY: 'auto', ...style }}
    >
      {children}
    </div>,
    document.body,
  );
}
