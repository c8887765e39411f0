/*
 * Draws a tag as a small coloured pill for a tag filter. The three boolean flags are first reduced
 * to one state, and that state then picks the inline colours, the hover title, the class suffix
 * and the check mark, so these parts agree with one another. The pill remembers nothing itself: a
 * click goes to the caller, and the look changes once the caller passes new flags. With a click
 * handler it renders as a button, without one as a plain span.
 */
import type { CSSProperties, MouseEvent } from 'react';
import { Check } from 'lucide-react';
import { mutedTagColor, tagColorFromName } from './tag-color';
import './widgets.css';

// A tag chip. Tag colours are data (the palette or the user's own colour), so
// the pill paints them inline; its shape and type come from the style sheet.

export interface TagPillProps {
  tag: string;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  onContextMenu?: (event: MouseEvent<HTMLElement>) => void;
  isActive?: boolean;
  isExcluded?: boolean;
  isProjectTag?: boolean;
  customColor?: string | null;
  className?: string;
}

const ON_TAG_TEXT = '#ffffff';
const FILTER_TEXT = '#f1f5f9';
const ACTIVE_BORDER = '2px solid rgba(59, 130, 246, 0.8)';
const ACTIVE_GLOW = '0 0 8px rgba(59, 130, 246, 0.4)';
const EXCLUDED_BACKGROUND = 'rgba(239, 68, 68, 0.2)';
const EXCLUDED_TEXT = '#ef4444';
const EXCLUDED_BORDER = '2px solid rgba(239, 68, 68, 0.6)';
const FILTER_BORDER = '2px solid rgba(148, 163, 184, 0.3)';

export type TagPillState = 'active' | 'excluded' | 'project' | 'filter';

export function tagPillState({ isActive, isExcluded, isProjectTag }: Pick<TagPillProps, 'isActive' | 'isExcluded' | 'isProjectTag'>): TagPillState {
  // The order settles overlapping flags: a project tag that is also active paints as active, and a
  // tag flagged both active and excluded counts as active.
  if (isActive) return 'active';
  if (isExcluded) return 'excluded';
  if (isProjectTag) return 'project';
  return 'filter';
}

/** The pill's painted colours for its state (the first state that applies wins). */
export function tagPillStyle(tag: string, state: TagPillState, customColor?: string | null): CSSProperties {
  // An empty custom colour falls back to the name's colour just as null does, because || skips
  // blank strings.
  const base = customColor || tagColorFromName(tag);
  switch (state) {
    case 'active':
      return { background: base, color: ON_TAG_TEXT, border: ACTIVE_BORDER, boxShadow: ACTIVE_GLOW, transform: 'scale(1.05)' };
    case 'excluded':
      return { background: EXCLUDED_BACKGROUND, color: EXCLUDED_TEXT, border: EXCLUDED_BORDER, opacity: 0.8 };
    case 'project':
      return { background: base, color: ON_TAG_TEXT, border: '2px solid transparent' };
    default:
      // The suffixes are two-digit hex alpha, so a custom colour has to be six-digit hex here:
      // #3b82f6 gives #3b82f660 (about 38% opaque) behind the text and #3b82f640 (about 25%) for
      // the border.
      return customColor
        ? { background: `${customColor}60`, color: ON_TAG_TEXT, border: `2px solid ${customColor}40`, backdropFilter: 'blur(4px)' }
        : { background: mutedTagColor(base), color: FILTER_TEXT, border: FILTER_BORDER, backdropFilter: 'blur(4px)' };
  }
}

export function tagPillTitle(tag: string, state: TagPillState): string {
  if (state === 'active') return `Active filter: ${tag} (click to exclude)`;
  if (state === 'excluded') return `Excluded filter: ${tag} (click to clear)`;
  return `Click to filter by: ${tag}`;
}

export function TagPill({ tag, onClick, onContextMenu, isActive = false, isExcluded = false, isProjectTag = false, customColor, className }: TagPillProps) {
  const state = tagPillState({ isActive, isExcluded, isProjectTag });
  const classes = ['tag-pill', `tag-pill--${state}`, onClick ? 'tag-pill--clickable' : '', className ?? ''].filter(Boolean).join(' ');
  const content = (
    <>
      {state === 'active' ? <Check aria-hidden="true" className="tag-pill__check" /> : null}
      <span className="tag-pill__name">{tag}</span>
    </>
  );
  const style = tagPillStyle(tag, state, customColor);
  const title = tagPillTitle(tag, state);
  if (onClick) {
    // A toggle has three readings here: active is pressed, excluded is "mixed", and the other two
    // states are not pressed. The explicit button type keeps a click from submitting a surrounding
    // form.
    return (
      <button type="button" className={classes} style={style} title={title} aria-pressed={state === 'active' ? true : state === 'excluded' ? 'mixed' : false} onClick={onClick} onContextMenu={onContextMenu}>
        {content}
      </button>
    );
  }
  return (
    <span className={classes} style={style} title={title} onContextMenu={onContextMenu}>
      {content}
    </span>
  );
}
