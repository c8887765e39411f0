/*
 * Drives dialogs with simulated clicks and keys and checks where focus, the inert flags and the
 * shared stack end up. Page supplies an opener, a settings dialog that mixes usable controls with
 * a disabled and a hidden one, and a confirm dialog nested inside it. The stack is a module-level
 * array, so it carries over from test to test unless each one's dialogs are unmounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ModalDialog, openDialogStack } from './modal-dialog';

// Dialogs as a keyboard user meets them: focus lands inside, Tab and
// Shift+Tab wrap, the page behind is inert, Escape closes only the top one,
// and focus goes back where it was.

function Page({ nested = false, withClose = true }: { nested?: boolean; withClose?: boolean }) {
  // A dialog is mounted only while its flag is true, so closing it means unmounting it, and the
  // unmount is what restores focus and the inert flags.
  const [outer, setOuter] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <div data-testid="page">
      <button type="button" onClick={() => setOuter(true)}>
        Open settings
      </button>
      {outer ? (
        <ModalDialog label="Settings" onClose={withClose ? () => setOuter(false) : undefined}>
          <input aria-label="Name" />
          <button type="button" disabled>
            Unavailable
          </button>
          <a href="#/help">Help</a>
          <div hidden>
            <button type="button">Hidden</button>
          </div>
          <button type="button" onClick={() => setInner(true)}>
            {nested ? 'Open confirm' : 'Last'}
          </button>
          {inner ? (
            <ModalDialog label="Confirm" onClose={() => setInner(false)}>
              <button type="button">Yes</button>
              <button type="button">No</button>
            </ModalDialog>
          ) : null}
        </ModalDialog>
      ) : null}
    </div>
  );
}

describe('ModalDialog', () => {
  // Some tests end with a dialog still open; unmounting it takes it off the shared stack, where it
  // would otherwise stay as an entry in the next test.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('moves focus in, wraps Tab and Shift+Tab over the focusable controls only, and returns focus on Escape', async () => {
    const user = userEvent.setup();
    render(<Page />);
    const opener = screen.getByRole('button', { name: 'Open settings' });
    await user.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Settings' });
    // Although Page renders the dialog inside its own div, the portal puts it directly under the
    // body, beside the root that must become inert.
    expect(dialog.parentElement).toBe(document.body);
    expect(document.activeElement).toBe(screen.getByLabelText('Name'));

    // The stops are Name, Help and Last: the disabled button and the one inside the hidden div are
    // passed over. Between the ends the dialog leaves Tab alone; from Last it cancels the key and
    // focuses Name itself.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('link', { name: 'Help' }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Last' }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByLabelText('Name'));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Last' }));

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The click had focused the opener before the dialog first rendered, so that is the element
    // the dialog remembered.
    expect(document.activeElement).toBe(opener);
    expect(openDialogStack).toHaveLength(0);
  });

  it('makes the rest of the page inert while open and gives every element its own flag back', async () => {
    const user = userEvent.setup();
    const outside = document.createElement('aside');
    // Inert before the dialog opens, so the test can tell restoring each element's flag from
    // merely removing every flag.
    outside.setAttribute('inert', '');
    document.body.appendChild(outside);
    try {
      render(<Page />);
      // The render container is the direct child of the body, and only such children are flagged,
      // not the page div within it.
      const pageRoot = screen.getByTestId('page').parentElement as HTMLElement;
      await user.click(screen.getByRole('button', { name: 'Open settings' }));
      expect(pageRoot.hasAttribute('inert')).toBe(true);
      expect(outside.hasAttribute('inert')).toBe(true);
      expect(screen.getByRole('dialog').hasAttribute('inert')).toBe(false);
      await user.keyboard('{Escape}');
      expect(pageRoot.hasAttribute('inert')).toBe(false);
      expect(outside.hasAttribute('inert')).toBe(true);
    } finally {
      // The aside was added by hand, so unmounting the React tree does not remove it; the finally
      // block does so even when an expectation fails.
      outside.remove();
    }
  });

  it('stacks: the top dialog alone handles keys, Escape closes only it, and the lower one comes back to life', async () => {
    const user = userEvent.setup();
    render(<Page nested />);
    await user.click(screen.getByRole('button', { name: 'Open settings' }));
    const settings = screen.getByRole('dialog', { name: 'Settings' });
    const openConfirm = screen.getByRole('button', { name: 'Open confirm' });
    await user.click(openConfirm);
    const confirm = screen.getByRole('dialog', { name: 'Confirm' });
    expect(openDialogStack).toEqual([settings, confirm]);
    // The lower dialog is a child of the body too, so the upper one silences it like the rest of
    // the page.
    expect(settings.hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Yes' }));

    // The first Tab goes from Yes to No, the second wraps back to Yes. The settings dialog's
    // listener hears both keys but ignores them, as it is not on top.
    await user.tab();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Yes' }));

    // Both dialogs listen on the document. The settings listener was added first and runs while
    // Confirm is still on top, so a single Escape cannot close both.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Confirm' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBe(settings);
    expect(settings.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(openConfirm);
    expect(openDialogStack).toEqual([settings]);
  });

  it('keeps focus on a dialog without focusable content, and ignores Escape without onClose', async () => {
    const user = userEvent.setup();
    render(<ModalDialog label="Working">Please wait</ModalDialog>);
    const dialog = screen.getByRole('dialog', { name: 'Working' });
    // With nothing focusable inside, focus falls back to the dialog element, which its tabIndex of
    // -1 allows.
    expect(document.activeElement).toBe(dialog);
    await user.tab();
    expect(document.activeElement).toBe(dialog);
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Working' })).toBe(dialog);
  });

  it('pulls focus that escapes to the page back into the top dialog', async () => {
    const user = userEvent.setup();
    const stray = document.createElement('button');
    stray.textContent = 'Stray';
    render(<Page />);
    await user.click(screen.getByRole('button', { name: 'Open settings' }));
    // Added after the dialog opened, so it missed the inert pass and can still take focus, which
    // leaves the focusin listener to deal with it.
    document.body.appendChild(stray);
    try {
      stray.focus();
      // The focusin event fires during stray.focus(), so focus has already been moved back by this
      // line and no waiting is needed.
      expect(document.activeElement).toBe(screen.getByLabelText('Name'));
    } finally {
      stray.remove();
    }
  });
});
