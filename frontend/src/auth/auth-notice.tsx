import { AlertCircle, AlertTriangle } from 'lucide-react';
import './auth.css';

// A sign-in form's notice line: an error is announced at once (alert), a
// warning politely (status). Nothing is drawn without a text.

export function AuthNotice({ tone, text }: { tone: 'error' | 'warning'; text: string | null | undefined }) {
  if (!text) return null;
  const Icon = tone === 'error' ? AlertCircle : AlertTriangle;
  return (
    <div className={`notice notice--${tone}`} role={tone === 'error' ? 'alert' : 'status'}>
      <Icon aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
