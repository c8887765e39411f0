import type { ComponentType, ReactNode, SVGProps } from 'react';
import './widgets.css';

// A text that begins with an emoji: the emoji stays in the text (screen
// readers and copied text read it) but is hidden from view, and a drawn icon
// stands in its place, since many desktops have no emoji font and would show
// an empty box.

export type GlyphIcon = ComponentType<SVGProps<SVGSVGElement> & { size?: number | string }>;

export function GlyphText({ emoji, icon: Icon, children, className }: { emoji: string; icon: GlyphIcon; children?: ReactNode; className?: string }) {
  return (
    <>
      <span className="visually-hidden">{emoji}</span>
      {children === undefined ? null : ' '}
      <Icon aria-hidden="true" className={className ?? 'glyph-text__icon'} />
      {children}
    </>
  );
}
