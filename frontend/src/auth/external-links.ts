import { getPageBridge } from '../api/page-bridge';

// The maker's legal pages. Inside the desktop app the host opens its own
// registered link in the system browser; elsewhere a new window opens with no
// opener and no referrer.
const FALLBACK_URLS = {
  terms: 'https://quillora.cloud/terms',
  privacy: 'https://quillora.cloud/privacy',
} as const;

export function openLegalLink(id: keyof typeof FALLBACK_URLS): void {
  const open = getPageBridge()?.openExternalLink;
  if (typeof open === 'function') {
    (open as (linkId: string) => unknown)(id);
    return;
  }
  window.open(FALLBACK_URLS[id], '_blank', 'noopener,noreferrer');
}
