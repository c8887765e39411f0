/*
 * Draws an extension as a card that acts as a button and reports opening, right clicks and updates
 * to its parent through callbacks. It keeps no state: badge, disabled look and Update button are
 * worked out on each render. A running or failed operation in loadingState takes precedence over
 * the entry's own status in the badge.
 */
import { Loader2, Music, Package, Palette, Wrench } from 'lucide-react';
import type { KeyboardEvent, MouseEvent } from 'react';
import type { ExtensionEntryLike } from './extension-manager';
import { statusText, tierName, updateSuffix, type LoadingState } from './extension-texts';

// One extension in the hub's grid.

const CATEGORY_ICONS = { theme: Palette, audio: Music, utility: Wrench } as const;

export interface ExtensionCardProps {
  entry: ExtensionEntryLike;
  loadingState?: LoadingState;
  onOpen(entry: ExtensionEntryLike): void;
  onContextMenu(event: MouseEvent, entry: ExtensionEntryLike): void;
  onUpdate(entry: ExtensionEntryLike): void;
}

export function ExtensionCard({ entry, loadingState, onOpen, onContextMenu, onUpdate }: ExtensionCardProps) {
  const { manifest } = entry;
  const loading = loadingState?.status === 'loading';
  const failed = loadingState?.status === 'error';
  // Stops opening and takes the card out of the tab order; the context menu still works. A failed
  // card is not disabled, so it can be opened again.
  const disabled = entry.status === 'coming-soon' || loading;
  const canUpdate = entry.status === 'installed' && Boolean(entry.updateAvailable);
  // A category without an icon of its own falls back to Package.
  const Icon = CATEGORY_ICONS[manifest.category as keyof typeof CATEGORY_ICONS] ?? Package;
  // The first match wins. An installed entry with an update reads 'Updating...' while loading and
  // 'Error' after a failure, though its Update button is then back for another try.
  const badge = loading ? (entry.updateAvailable ? 'Updating...' : 'Installing...') : failed ? 'Error' : canUpdate ? 'Update available' : statusText(entry.status);
  // Follows the same order as the badge text, so the two must be changed together. The result
  // becomes part of a CSS class name.
  const badgeKind = loading ? 'busy' : failed ? 'error' : canUpdate ? 'update' : entry.status === 'available' || entry.status === 'coming-soon' ? entry.status : 'installed';

  const open = () => {
    // aria-disabled does not block clicks on an article, so the check has to be made here.
    if (!disabled) onOpen(entry);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Key presses on the inner Update button bubble up to here. Handling them would open the card
    // and cancel the button's own press.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the page.
      event.preventDefault();
      open();
    }
  };

  return (
    <article
      className={`extension-card${disabled ? ' extension-card--disabled' : ''}`}
      data-extension-id={manifest.id}
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      aria-label={manifest.name}
      onClick={open}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => {
        event.preventDefault();
        onContextMenu(event, entry);
      }}
    >
      <div className="extension-card__top">
        <span className="extension-card__icon">{loading ? <Loader2 aria-hidden="true" className="spin" /> : <Icon aria-hidden="true" />}</span>
        <span className="extension-card__tier">
          Tier {String(manifest.tier)} · {tierName(manifest.tier)}
        </span>
      </div>
      <h3 className="extension-card__name">{manifest.name}</h3>
      <p className="extension-card__version tabular-nums">
        v{manifest.version}
        {updateSuffix(entry)}
      </p>
      <p className="extension-card__description">{manifest.description}</p>
      {failed && loadingState?.error ? (
        <p className="extension-card__error" role="alert">
          {loadingState.error}
        </p>
      ) : null}
      <div className="extension-card__footer">
        <span className={`extension-badge extension-badge--${badgeKind}`}>{badge}</span>
        {manifest.author ? <span className="extension-card__author">by {manifest.author}</span> : null}
        {canUpdate && !loading ? (
          <button
            type="button"
            className="btn btn--primary btn--sm extension-card__update"
            onClick={(event) => {
              // Keeps the click from reaching the article, which would open the extension as well.
              event.stopPropagation();
              onUpdate(entry);
            }}
          >
            Update
          </button>
        ) : null}
      </div>
    </article>
  );
}
