import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

// Makes a non-button element (a project card) act like a button from the
// keyboard: Enter and Space activate it, the context-menu key and Shift+F10
// open its menu at a point just inside its top-left corner.

export interface SyntheticMenuEvent {
  readonly clientX: number;
  readonly clientY: number;
  readonly target: HTMLElement;
  readonly currentTarget: HTMLElement;
  preventDefault(): void;
  stopPropagation(): void;
}

export interface KeyboardActivationProps {
  tabIndex: 0;
  role: 'button';
  onKeyDown(event: ReactKeyboardEvent<HTMLElement>): void;
}

const MENU_OFFSET_PX = 16;

export function keyboardActivationProps(
  onActivate: (event: ReactKeyboardEvent<HTMLElement>) => void,
  onContextMenu?: (event: SyntheticMenuEvent) => void,
): KeyboardActivationProps {
  return {
    tabIndex: 0,
    role: 'button',
    onKeyDown(event) {
      // Keys meant for a control inside the element (a button on the card) are not ours.
      if (event.target !== event.currentTarget) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onActivate(event);
        return;
      }
      if (onContextMenu && (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey))) {
        event.preventDefault();
        const element = event.currentTarget;
        const rect = element.getBoundingClientRect();
        onContextMenu({
          clientX: rect.left + MENU_OFFSET_PX,
          clientY: rect.top + MENU_OFFSET_PX,
          target: element,
          currentTarget: element,
          preventDefault() {},
          stopPropagation() {},
        });
      }
    },
  };
}
