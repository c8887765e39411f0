/*
 * Holds two parts that the caller has to join: a store that remembers the welcome per user id, and
 * a modal that draws it. The modal neither reads nor writes the flag; it only reports through
 * `onClose` and `onCreateVault`, so asking `hasSeenWelcome` and calling `markWelcomeSeen` is left
 * to whoever shows it. Storage is looked up anew on each call, and its failures stay inside the
 * store.
 */
import { AudioLines, FolderOpen, Music, X } from 'lucide-react';
import { useId } from 'react';
import { ModalDialog } from '../widgets/modal-dialog';

// The short welcome a user sees the first time they are signed in on this
// machine, remembered per user id in page storage.

const KEY_PREFIX = 'quillora_welcome_seen_';

function storage(): Storage | null {
  try {
    // Where the browser blocks storage, touching `localStorage` can itself throw, even under
    // `typeof`, so the check sits inside the `try`.
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * `getStorage` is a function rather than a storage object, so creating a store touches no storage
 * and a throwing lookup lands in the methods' own `try`.
 */
export function createWelcomeSeenStore(getStorage: () => Storage | null = storage) {
  return Object.freeze({
    /** Unreadable storage counts as seen: a welcome that could never be dismissed for good would come back every start. */
    hasSeenWelcome(userId: string | null | undefined): boolean {
      // Without an id there is no key to look under, and no welcome is due.
      if (!userId) return true;
      try {
        const store = getStorage();
        if (!store) return true;
        // A missing key reads as null, so a new user gets false; any stored text other than 'true'
        // does too.
        return store.getItem(`${KEY_PREFIX}${userId}`) === 'true';
      } catch {
        return true;
      }
    },
    markWelcomeSeen(userId: string | null | undefined): void {
      if (!userId) return;
      try {
        getStorage()?.setItem(`${KEY_PREFIX}${userId}`, 'true');
      } catch {
        // nothing to do: the welcome shows again next time
      }
    },
  });
}

export const WelcomeSeenStore = createWelcomeSeenStore();

/**
 * The titles double as React keys in the list below, so they have to stay distinct.
 */
const CARDS = [
  { title: 'Vault', text: 'Your music library. It keeps all your projects in one place.', Icon: FolderOpen },
  { title: 'Project', text: 'One track or idea. It holds your audio files, details like BPM and key, and a link to your DAW project.', Icon: Music },
  { title: 'Add audio', text: 'Drag audio files onto a project to add them.', Icon: AudioLines },
] as const;

export interface WelcomeModalProps {
  isOpen: boolean;
  onClose: () => void;
  onCreateVault: () => void;
}

export function WelcomeModal({ isOpen, onClose, onCreateVault }: WelcomeModalProps) {
  // Has to run before the early return: React needs the same hooks in the same order on each
  // render, open or closed.
  const titleId = useId();
  if (!isOpen) return null;
  return (
    <ModalDialog labelledBy={titleId} onClose={onClose} className="welcome-modal">
      <div className="dialog__header">
        <div className="welcome-modal__heading">
          <h2 id={titleId} className="dialog__title">
            Welcome to Quillora
          </h2>
          <p className="welcome-modal__lead">A quick look at how it works.</p>
        </div>
        <button type="button" className="btn btn--quiet btn--icon btn--sm" aria-label="Close" title="Close" onClick={onClose}>
          <X aria-hidden="true" />
        </button>
      </div>
      <div className="dialog__body">
        <ul className="welcome-modal__cards">
          {CARDS.map(({ title, text, Icon }) => (
            <li key={title} className="welcome-modal__card">
              <span className="welcome-modal__icon" aria-hidden="true">
                <Icon />
              </span>
              <span>
                <strong className="welcome-modal__card-title">{title}</strong>
                <span className="welcome-modal__card-text">{text}</span>
              </span>
            </li>
          ))}
        </ul>
        <p className="welcome-modal__note">It all works offline. Cloud sync and sharing are optional.</p>
      </div>
      <div className="dialog__footer">
        <button type="button" className="btn btn--quiet" onClick={onClose}>
          Maybe later
        </button>
        <button type="button" className="btn btn--primary" data-autofocus onClick={onCreateVault}>
          Create my first vault
        </button>
      </div>
    </ModalDialog>
  );
}
