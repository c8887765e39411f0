// The hosts whose signed URLs the cloud service hands out for the page to load
// directly (streamed audio, cover art, catalog previews): the content-delivery
// host, the object-storage download hosts and the regional storage endpoint.
// The cloud gateway admits a signed URL only on these hosts, and the page
// security policy lists exactly the same ones, so both must come from here.
// They are deployment settings: change them together with the cloud service.

/** Exact host names, lower case. */
export const CAPABILITY_URL_HOSTS: readonly string[] = Object.freeze([
  'cdn.quillora.cloud',
  'f003.backblazeb2.com',
  'f004.backblazeb2.com',
  'f005.backblazeb2.com',
  's3.us-west-004.backblazeb2.com',
]);

/** Host suffixes, each beginning with ".": every bucket subdomain of the regional endpoint. */
export const CAPABILITY_URL_HOST_SUFFIXES: readonly string[] = Object.freeze(['.s3.us-west-004.backblazeb2.com']);

/**
 * True when a URL host (as the URL standard gives it: lower case, no port)
 * is one of the capability hosts or a subdomain under one of the suffixes.
 * The suffix keeps its leading dot, so "evils3.us-west-004.backblazeb2.com"
 * is no bucket of the regional endpoint.
 */
export function isCapabilityUrlHost(host: string): boolean {
  const lower = host.toLowerCase();
  if (CAPABILITY_URL_HOSTS.includes(lower)) return true;
  return CAPABILITY_URL_HOST_SUFFIXES.some((suffix) => lower.length > suffix.length && lower.endsWith(suffix));
}
