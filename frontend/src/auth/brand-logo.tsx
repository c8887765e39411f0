/*
 * Draws the logo from its props alone, with no state or effects. The mark is an SVG laid out in a
 * fixed 100-unit square and scaled to the requested pixel size, so the radii and widths in the
 * tables below are in those units and not in pixels. The tables are mapped straight to elements,
 * while the class names tie each piece to the stylesheet. The size also decides whether the
 * decoration around the mark is drawn.
 */
import './auth.css';

// The brand mark: three concentric open arcs turning at their own pace
// around a glowing core, with a halo and sparkles behind (decoration only).

export interface BrandLogoProps {
  size?: number;
  showWordmark?: boolean;
  subtitle?: string;
}

/**
 * Listed from the outside in. With half the stroke on either side of the radius, the bands run
 * 39.5 to 44.5, 29 to 33 and 18.5 to 21.5, so they clear each other, the core of radius 9 and the
 * edge at 50. The radius doubles as the React key and must stay unique.
 */
const ARCS = [
  { r: 42, width: 5, opacity: 1, className: 'brand-logo__arc--outer' },
  { r: 31, width: 4, opacity: 0.78, className: 'brand-logo__arc--middle' },
  { r: 20, width: 3, opacity: 0.58, className: 'brand-logo__arc--inner' },
];
const GAP_SHARE = 0.22;
const SPARKLES = [
  { x: '8%', y: '18%', delay: '0s', scale: 1 },
  { x: '86%', y: '10%', delay: '0.3s', scale: 0.7 },
  { x: '94%', y: '64%', delay: '0.6s', scale: 0.9 },
  { x: '14%', y: '82%', delay: '0.9s', scale: 0.6 },
  { x: '62%', y: '96%', delay: '1.2s', scale: 0.8 },
];

export function BrandLogo({ size = 128, showWordmark = true, subtitle }: BrandLogoProps) {
  // At icon sizes the halo and sparkles only blur the mark.
  const decorated = size >= 48;
  return (
    <div className="brand-logo">
      <div className="brand-logo__mark-wrap" style={{ width: size, height: size }}>
        {decorated ? <div className="brand-logo__halo" aria-hidden="true" /> : null}
        {decorated && SPARKLES.map((sparkle) => (
          <span
            key={sparkle.x + sparkle.y}
            className="brand-logo__sparkle"
            aria-hidden="true"
            style={{ left: sparkle.x, top: sparkle.y, animationDelay: sparkle.delay, transform: `scale(${sparkle.scale})` }}
          />
        ))}
        <svg className="brand-logo__mark" viewBox="0 0 100 100" width={size} height={size} role="img" aria-label="Quillora">
          <defs>
            <filter id="brand-logo-glow" x="-30%" y="-30%" width="160%" height="160%">
              <feGaussianBlur stdDeviation="1.6" result="blur" />
              <feMerge>
                <feMergeNode in="blur" />
                <feMergeNode in="SourceGraphic" />
              </feMerge>
            </filter>
            <radialGradient id="brand-logo-core">
              <stop offset="0%" className="brand-logo__core-stop--inner" />
              <stop offset="100%" className="brand-logo__core-stop--outer" />
            </radialGradient>
          </defs>
          <g filter="url(#brand-logo-glow)">
            {ARCS.map((arc) => {
              // A dash and a gap that add up to the full circumference give one opening per ring.
              // For r = 42 the circumference is about 263.9, the gap 58.1 and the dash 205.8. The
              // negative offset of half a gap starts the dash 29 units along the path, which
              // centres the opening on the circle's starting point at the right. Round caps then
              // eat half the stroke width at both ends, leaving about 53 units open.
              const circumference = 2 * Math.PI * arc.r;
              const gap = circumference * GAP_SHARE;
              return (
                <circle
                  key={arc.r}
                  className={`brand-logo__arc ${arc.className}`}
                  cx="50"
                  cy="50"
                  r={arc.r}
                  fill="none"
                  strokeWidth={arc.width}
                  strokeLinecap="round"
                  strokeOpacity={arc.opacity}
                  strokeDasharray={`${circumference - gap} ${gap}`}
                  strokeDashoffset={-gap / 2}
                />
              );
            })}
            <circle className="brand-logo__core" cx="50" cy="50" r="9" fill="url(#brand-logo-core)" />
            <circle className="brand-logo__glint" cx="50" cy="50" r="2.4" />
          </g>
        </svg>
      </div>
      {showWordmark ? (
        <div className="brand-logo__wordmark">
          <span className="brand-logo__word">QUILLORA</span>
          <span className="brand-logo__subword">VAULT</span>
        </div>
      ) : null}
      {subtitle ? <p className="brand-logo__subtitle">{subtitle}</p> : null}
    </div>
  );
}
