/*
 * Shows the sharing notifications in a dialog and sends the user's answers to the cloud. Opening
 * it online loads and filters the list; going offline clears it, and coming back loads it again. A
 * click follows one path for both actions: the item leaves the state, the request goes out, a
 * refusal puts the item back with a toast, and the end is announced. Two window events tell the
 * rest of the app that notifications or shares have changed, so no callback for that is passed in.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Bell, CheckCircle, Info, RefreshCw, Share2, XCircle, X, AlertTriangle } from 'lucide-react';
import toast from 'react-hot-toast';
import { useNetwork } from '../shell/network-context';
import { useAppStore } from '../store/app-store';
import { ModalDialog } from '../widgets/modal-dialog';
import { sharingService } from './sharing-service';
import './collaboration.css';

// The "Notifications" dialog of the bell: the user's sharing notifications,
// invitations accepted or declined, the others dismissed. Every action takes
// the item away at once and puts it back only when the cloud refuses; a 404
// means it was answered or removed elsewhere and counts as done.

const TAG = '[InboxNotifications]';

/**
 * The reply is cast to this shape without a check, hence the optional fields. The id must be
 * present and unique: it is the React key and the way an item is found when taken out or put back.
 */
interface InboxItem {
  id: number;
  type?: string;
  title?: string;
  message?: string;
  status?: string;
  related_project_name?: string | null;
  created_at?: string;
}

/**
 * Looked up by an item's type; a type not listed here gets the muted Info icon when the card is
 * drawn.
 */
const ICONS: Record<string, { Icon: typeof Bell; tone: string }> = {
  share_invitation: { Icon: Share2, tone: 'blue' },
  share_accepted: { Icon: CheckCircle, tone: 'green' },
  share_declined: { Icon: XCircle, tone: 'red' },
  share_revoked: { Icon: AlertTriangle, tone: 'orange' },
  project_updated: { Icon: RefreshCw, tone: 'purple' },
};

/**
 * Reads the status under response first, then one on the error itself. A value that is not a
 * number gives undefined, so an error with the text "404" would count as a refusal.
 */
const statusOf = (error: unknown) => {
  const e = error as { status?: unknown; response?: { status?: unknown } } | null;
  const status = e?.response?.status ?? e?.status;
  return typeof status === 'number' ? status : undefined;
};
/**
 * The result ends a toast sentence, so an absent or empty message is replaced by words that still
 * read well there.
 */
const reasonOf = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'please try again';
};
/**
 * The event carries no detail; a listener learns that something changed, not what.
 */
const announce = (name: 'notifications:mutated' | 'shares:mutated') => window.dispatchEvent(new CustomEvent(name));

/** Invitations already answered are not listed; one without a status stays. */
export function listedNotifications(reply: unknown): InboxItem[] {
  // A reply that is not an array becomes an empty list, and the filter drops null or non-object
  // entries, so rendering can read the fields directly.
  const list = Array.isArray(reply) ? (reply as InboxItem[]) : [];
  return list.filter((item) => item && typeof item === 'object' && !(item.type === 'share_invitation' && item.status && item.status !== 'pending'));
}

export function InboxNotifications({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { canDoCloudOperations } = useNetwork();
  const [items, setItems] = useState<InboxItem[]>([]);
  // Starts true so that the first render of an open dialog shows placeholders and not "No
  // notifications" before the effect has started the load.
  const [loading, setLoading] = useState(true);
  // Holds the list of the latest render. take must return a position at once, which a state
  // updater cannot do because React may run it later.
  const itemsRef = useRef(items);
  itemsRef.current = items;

  // The empty dependency list keeps this function the same between renders; a new one each time
  // would make the effect below load again and again.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      setItems(listedNotifications(await sharingService.getNotifications(false)));
    } catch (error) {
      // A failed load is logged without a toast, and the list keeps what it had.
      console.warn('Failed to fetch notifications (may be offline):', reasonOf(error));
    } finally {
      setLoading(false);
    }
  }, []);

  // Runs again on every opening and on every change of the connection, so a reopened dialog does
  // not rely on the list it had before.
  useEffect(() => {
    if (!isOpen) return;
    if (canDoCloudOperations) void load();
    else {
      setItems([]);
      setLoading(false);
    }
  }, [isOpen, canDoCloudOperations, load]);

  /** Takes the item out and remembers where it stood. */
  const take = (item: InboxItem): number => {
    // Read before the item is filtered out. An item no longer in the list gives -1, which restore
    // turns into the first place.
    const position = itemsRef.current.findIndex((entry) => entry.id === item.id);
    setItems((current) => current.filter((entry) => entry.id !== item.id));
    announce('notifications:mutated');
    return position;
  };
  /** Puts it back at its place, unless it is already there again. */
  const restore = (item: InboxItem, position: number) =>
    setItems((current) => {
      // A load that finished while the request ran may have brought the item back; a second copy
      // would mean two list entries with one key.
      if (current.some((entry) => entry.id === item.id)) return current;
      const next = [...current];
      // The list may have shrunk meanwhile, so the position is clamped: 2 in a list of one item
      // becomes 1, and -1 becomes 0.
      next.splice(Math.max(0, Math.min(position, next.length)), 0, item);
      return next;
    });

  const accept = async (item: InboxItem) => {
    const position = take(item);
    const invitation = item.type === 'share_invitation';
    try {
      if (invitation) {
        // Awaited before the toast and the shares event, so both follow a real acceptance. A 404
        // rejects as well and therefore gives neither.
        await sharingService.respondToShareInvitation(item.id, 'accept');
        toast.success('Share invitation accepted');
        // Not awaited, and with its own catch: a failed storage refresh must not reach the outer
        // catch, which would put an accepted invitation back. Starting inside then also turns a
        // synchronous throw into a rejection.
        void Promise.resolve()
          .then(() => useAppStore.getState().updateStorageUsage())
          .catch((error: unknown) => console.warn(`${TAG} Storage refresh failed:`, error));
        announce('shares:mutated');
      } else await sharingService.deleteNotification(item.id);
    } catch (error) {
      // With a 404 the item simply stays out; any other error, including one without a status,
      // restores it.
      if (statusOf(error) === 404) console.log(`${TAG} Accept: invitation already responded to — treating as success`);
      else {
        console.error('Failed to accept notification:', error);
        restore(item, position);
        toast.error(invitation ? `Could not accept the invitation: ${reasonOf(error)}` : `Could not dismiss the notification: ${reasonOf(error)}`);
      }
    } finally {
      // Fires after success, 404 and refusal alike. The first announcement went out before the
      // cloud had answered, so a listener that read too early gets a second chance.
      announce('notifications:mutated');
    }
  };

  // Serves both the Decline and the Dismiss button: the item's type decides between answering the
  // invitation and deleting the notification. Success shows no toast, since the vanished card says
  // enough.
  const dismiss = async (item: InboxItem) => {
    const position = take(item);
    const invitation = item.type === 'share_invitation';
    try {
      if (invitation) {
        await sharingService.respondToShareInvitation(item.id, 'decline');
        announce('shares:mutated');
      } else await sharingService.deleteNotification(item.id);
    } catch (error) {
      if (statusOf(error) === 404) console.log(`${TAG} Delete: invitation already responded to — treating as success`);
      else {
        console.error('Failed to delete notification:', error);
        restore(item, position);
        toast.error(invitation ? `Could not decline the invitation: ${reasonOf(error)}` : `Could not delete the notification: ${reasonOf(error)}`);
      }
    } finally {
      announce('notifications:mutated');
    }
  };

  // Stands after all hooks because React requires the same hooks in the same order on every
  // render, open or closed.
  if (!isOpen) return null;

  let body;
  // The order decides what wins: offline hides everything else, and loading comes before the empty
  // list so that "No notifications" is not shown while a load is running.
  if (!canDoCloudOperations) {
    body = (
      <div className="empty-state">
        <p className="empty-state__title">You're offline</p>
        <p className="empty-state__text">Notifications require an internet connection. Connect to the internet to view your notifications.</p>
      </div>
    );
  } else if (loading) {
    body = [0, 1, 2].map((index) => <div key={index} className="collab-placeholder-row" data-testid="inbox-placeholder" />);
  } else if (items.length === 0) {
    body = (
      <div className="empty-state">
        <p className="empty-state__title">No notifications</p>
        <p className="empty-state__text">You'll see notifications here when you receive them</p>
      </div>
    );
  } else {
    body = (
      <ul className="collab-list" aria-label="Notifications">
        {items.map((item) => {
          const { Icon, tone } = (item.type && ICONS[item.type]) || { Icon: Info, tone: 'muted' };
          return (
            <li key={item.id} className="collab-card" data-testid={`notification-${item.id}`}>
              <Icon aria-hidden="true" className={`collab-icon--${tone}`} />
              <div>
                <p className="collab-card__title">{item.title}</p>
                <p className="collab-card__meta">{item.created_at ? sharingService.formatTimeAgo(item.created_at) : ''}</p>
                <p>{item.message}</p>
                {item.related_project_name ? (
                  <p className="collab-card__meta">
                    <Share2 aria-hidden="true" className="shared-view__icon" /> {item.related_project_name}
                  </p>
                ) : null}
                {item.type === 'share_revoked' ? <p className="collab-note">Your local and cloud copies are preserved but will no longer sync with collaborators.</p> : null}
                {item.type === 'share_declined' ? <p className="collab-note">The recipient will no longer appear as a collaborator. Their cloud copy (if any) stays under their own account.</p> : null}
                <div className="collab-card__actions">
                  {item.type === 'share_invitation' ? (
                    <>
                      <button type="button" className="btn btn--primary btn--sm" onClick={() => void accept(item)}>
                        Accept
                      </button>
                      <button type="button" className="btn btn--secondary btn--sm" onClick={() => void dismiss(item)}>
                        Decline
                      </button>
                    </>
                  ) : (
                    <button type="button" className="btn btn--secondary btn--sm" onClick={() => void dismiss(item)}>
                      Dismiss
                    </button>
                  )}
                </div>
              </div>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <ModalDialog label="Notifications" className="modal-dialog--sm" onClose={onClose}>
      <div className="dialog__header">
        <h2 className="dialog__title">
          <Bell aria-hidden="true" className="shared-view__icon" /> Notifications
        </h2>
        <button type="button" className="btn btn--quiet btn--icon btn--sm" aria-label="Close notifications" onClick={onClose}>
          <X aria-hidden="true" />
        </button>
      </div>
      <div className="dialog__body">{body}</div>
    </ModalDialog>
  );
}
