import './auth.css';

// The sign-in screens' backdrop: a gradient, three soft blobs, a faint star
// field and a vignette. Decoration only, hidden from assistive technology.

const STARS = Array.from({ length: 36 }, (_, index) => {
  // A fixed scatter (no randomness), so the screen looks the same on every visit.
  const x = (index * 37.7 + 11) % 100;
  const y = (index * 61.3 + 7) % 100;
  const size = index % 5 === 0 ? 2 : 1;
  // Every star has twinkled within four seconds: after that the screen draws nothing.
  return { x, y, size, delay: `${(index % 7) * 0.2}s` };
});

export function AuthBackground() {
  return (
    <div className="auth-background" aria-hidden="true">
      <div className="auth-background__blob auth-background__blob--one" />
      <div className="auth-background__blob auth-background__blob--two" />
      <div className="auth-background__blob auth-background__blob--three" />
      <div className="auth-background__stars">
        {STARS.map((star) => (
          <span key={`${star.x}-${star.y}`} style={{ left: `${star.x}%`, top: `${star.y}%`, width: star.size, height: star.size, animationDelay: star.delay }} />
        ))}
      </div>
      <div className="auth-background__vignette" />
    </div>
  );
}
