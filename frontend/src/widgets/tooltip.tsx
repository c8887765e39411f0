/*
 * Wraps content in a span that shows a hint while the pointer is over it. The hint is added to the
 * page on enter and removed on leave, and the wrapper refers to its id only while it exists.
 */
import { useId, useState, type ReactNode } from 'react';
import './widgets.css';

// A one-line hint shown while the pointer is over the wrapped content.

export type TooltipPosition = 'top' | 'bottom' | 'left' | 'right';

export interface TooltipProps {
  children: ReactNode;
  content?: ReactNode;
  position?: TooltipPosition;
}

export function Tooltip({ children, content, position = 'top' }: TooltipProps) {
  const [visible, setVisible] = useState(false);
  const id = useId();
  // Zero counts as content and is shown; undefined, null, false and an empty string suppress the
  // hint.
  const hasContent = content !== undefined && content !== null && content !== '' && content !== false;
  return (
    <span
      className="tooltip-anchor"
      onMouseEnter={() => setVisible(true)}
      onMouseLeave={() => setVisible(false)}
      aria-describedby={visible && hasContent ? id : undefined}
    >
      {children}
      {visible && hasContent ? (
        <span role="tooltip" id={id} className={`tooltip tooltip--${position}`}>
          {content}
        </span>
      ) : null}
    </span>
  );
}
