import type { ReactNode } from 'react';
import { AuthBackground } from './auth-background';
import { BrandLogo } from './brand-logo';
import './auth.css';

// The frame every sign-in screen stands in: the backdrop, the card, and the
// logo with the screen's subtitle on top of the card's content.

export function AuthScreenFrame({ logoSize, subtitle, children }: { logoSize: number; subtitle: string; children: ReactNode }) {
  return (
    <main className="auth-screen">
      <AuthBackground />
      <div className="auth-card">
        <BrandLogo size={logoSize} subtitle={subtitle} />
        {children}
      </div>
    </main>
  );
}
