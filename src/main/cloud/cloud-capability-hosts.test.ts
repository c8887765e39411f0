/*
 * Runs one table of URLs through two separate checks and expects the row's verdict from both.
 * b2Url refuses by throwing, so its outcome is first turned into a boolean; isAllowedCapabilityUrl
 * returns one directly. Comparing each with the expected value, not just with the other, also
 * catches a mistake they share.
 */
import { describe, expect, it } from 'vitest';

import { isAllowedCapabilityUrl } from './cloud-response-sanitizer.js';
import { b2Url } from './transfer-streams.js';

// Storage URLs are admitted on the capability host list alone: the host's
// download and part-upload check and the reply sanitiser's capability field
// check must agree on every one of these.

describe('storage URLs on the capability hosts', () => {
  it.each<[string, string, boolean]>([
    ['a listed download host', 'https://f003.backblazeb2.com/file/bucket/a.wav?Authorization=abc', true],
    ['the content-delivery host in capitals', 'https://CDN.QUILLORA.CLOUD/art/cover.png?token=1', true],
    ['a bucket of the regional endpoint', 'https://bucket.s3.us-west-004.backblazeb2.com/a.wav?X-Amz-Signature=1', true],
    ['an explicit default port', 'https://f004.backblazeb2.com:443/file/b/a.wav', true],
    ['another download host of the provider', 'https://f001.backblazeb2.com/file/b/a.wav', false],
    ['another regional endpoint', 'https://s3.us-west-002.backblazeb2.com/b/a.wav', false],
    ['a bucket of another regional endpoint', 'https://bucket.s3.us-west-002.backblazeb2.com/a.wav', false],
    ['the provider domain itself', 'https://backblazeb2.com/file/b/a.wav', false],
    ['the suffix without its dot', 'https://evilbackblazeb2.com/file/b/a.wav', false],
    ['the regional suffix without its dot', 'https://evils3.us-west-004.backblazeb2.com/a.wav', false],
    ['a listed host under another domain', 'https://f003.backblazeb2.com.evil.example/a.wav', false],
    ['a listed host with a trailing dot', 'https://f003.backblazeb2.com./a.wav', false],
    ['user info', 'https://me@f003.backblazeb2.com/file/b/a.wav', false],
    ['user info naming the listed host', 'https://f003.backblazeb2.com@evil.example/a.wav', false],
    ['another port', 'https://f003.backblazeb2.com:8443/file/b/a.wav', false],
    ['plain http', 'http://f003.backblazeb2.com/file/b/a.wav', false],
    ['a fragment', 'https://f003.backblazeb2.com/file/b/a.wav#x', false],
    ['an empty fragment', 'https://f003.backblazeb2.com/file/b/a.wav#', false],
    ['not a URL', 'f003.backblazeb2.com/file/b/a.wav', false],
  ])('%s', (_name, url, allowed) => {
    // Any throw counts as a refusal, whatever its type or message.
    const admitted = (() => {
      try {
        b2Url(url);
        return true;
      } catch {
        return false;
      }
    })();
    expect(admitted).toBe(allowed);
    expect(isAllowedCapabilityUrl(url)).toBe(allowed);
  });
});
