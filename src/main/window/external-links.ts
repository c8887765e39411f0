// The maker's web pages the page may open in the browser, by fixed id. The page
// never supplies an address: it names one of these and the host opens it.

export const EXTERNAL_LINKS: Readonly<Record<'terms' | 'privacy' | 'cookies', string>> = Object.freeze({
  terms: 'https://quillora.cloud/legal/terms',
  privacy: 'https://quillora.cloud/legal/privacy',
  cookies: 'https://quillora.cloud/legal/cookies',
});

export const UNREGISTERED_LINK_MESSAGE = 'External link is not registered';

/** The address of a link id; only the table's own keys count, never inherited names. */
export function resolveExternalLink(linkId: unknown): string {
  if (typeof linkId !== 'string' || !Object.prototype.hasOwnProperty.call(EXTERNAL_LINKS, linkId)) {
    throw new Error(UNREGISTERED_LINK_MESSAGE);
  }
  return EXTERNAL_LINKS[linkId as keyof typeof EXTERNAL_LINKS];
}
