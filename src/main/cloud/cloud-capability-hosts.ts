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
