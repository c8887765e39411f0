/*
 * Pins the verdicts of the credential detector from two sides. A table sends texts through the
 * general entry point and compares each with a fixed verdict, near misses included. A property
 * test then joins random fragments and demands that the shortcut for quiet texts agrees with the
 * general path, so a rule changed in one of them alone shows up here. Fixed examples at the end
 * pin which texts count as quiet.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _isQuietText, _quietTextCarriesCredential, _responseStringCarriesCredential as carriesCredential } from './credential-material-detector.js';
import { jwt, SIGNED } from './cloud-policy-test-support.js';

describe('credential detector', () => {
  // Each round also encodes the percent signs of the round before: "Bearer abcdef" becomes
  // "Bearer%20abcdef", then "Bearer%2520abcdef", so one decoding undoes exactly one round.
  const encodeTimes = (text: string, times: number) => {
    let out = text;
    for (let i = 0; i < times; i += 1) out = encodeURIComponent(out);
    return out;
  };
  // The encoding rows sit on the detector's limit of five decodings. A bearer encoded five times
  // is bare after the last one and is caught by the final test; "a%20b" encoded five times still
  // holds an escape then, which alone counts as true. "%FF" is not valid UTF-8, decodes to itself
  // and ends the loop as false. The header "e31" decodes to the same bytes as "e30" but encodes
  // back as "e30", so it is rejected.
  it.each<[string, string, boolean]>([
    ['bearer and a token', 'use bearer abc', true],
    ['bearer across white space', 'Authorization: BEARER \t xyz123', true],
    ['bearer and a two-letter word', 'bearer ab', false],
    ['bearer and a colon', 'bearer: abcdef', false],
    ['bearer inside a word', 'Unbearer token', false],
    ['a compact JWT', 'e30.abc.def', true],
    ['a JWT inside text', `token is ${jwt('{"sub":"1"}')} here`, true],
    ['a compact JWE', `${Buffer.from('{"enc":"A"}').toString('base64url')}..abc.def.ghi`, true],
    ['a dotted file name', 'track.final.wav', false],
    ['a version number', '1.2.3', false],
    ['a non-canonical header', 'e31.abc.def', false],
    ['a signed storage URL in a message', `see ${SIGNED} now`, true],
    ['an access token in a fragment', 'https://app.example/cb#access_token=abc&x=1', true],
    ['a bearer in a fragment', 'https://app.example/cb#Bearer%20abcdef', true],
    ['a Windows path', 'C:\\Users\\me', false],
    ['a Windows path with slashes', 'C:/Users/me', false],
    ['a data URL', 'img: data:image/png;base64,AAAA', true],
    ['a javascript URL', 'javascript:alert(1)', true],
    ['"file" before a colon', 'Missing file: Audio/a.wav', true],
    ['"data" before a colon at the start', 'data: none', true],
    ['"Profile:"', 'Profile: main', false],
    ['"Error:"', 'Error: not found', false],
    ['user info in a URL', 'https://me:pw@example.com/', true],
    ['a credential query name', 'https://example.com/a?X-Goog-Date=1', true],
    ['an OAuth callback', 'https://example.com/oauth/callback', true],
    ['a custom-scheme callback', 'quillora://auth/callback?x=1', true],
    ['the hosted auth API', 'https://xyz.supabase.co/auth/v1/user', true],
    ['a signed hosted storage URL', 'https://xyz.supabase.co/storage/v1/object/sign/a/b', true],
    ['a storage host with a query', 'https://f001.backblazeb2.com/file/b/a.wav?x=1', true],
    ['a storage host without a query', 'https://f001.backblazeb2.com/file/b/a.wav', false],
    ['a plain HTTPS URL', 'https://quillora.example/projects/My%20Song', false],
    ['a nested URL with a signature', `https://app.example/?next=${encodeURIComponent('https://x.example/?X-Amz-Signature=1')}`, true],
    ['a bearer encoded once', encodeTimes('Bearer abcdef', 1), true],
    ['a bearer encoded five times', encodeTimes('Bearer abcdef', 5), true],
    ['an escape left after five decodings', encodeTimes('a%20b', 5), true],
    ['"%FF" alone', '%FF', false],
    ['ordinary prose', 'Session 2 of the album, take 3', false],
    ['an empty text', '', false],
    ['a digest after its algorithm', `sha256:${'ab12'.repeat(16)}`, false],
    ['a label whose rest is a sign-in word', 'next:callback', true],
    ['a sign-in word in capitals before closing punctuation', '(then:LOGIN);', true],
    ['a label whose rest is longer than any sign-in word', 'take:callbacks-and-more', false],
    ['a web URL after a label', 'take:2 https://x.example/a?token=1', true],
  ])('%s', (_name, text, expected) => {
    expect(carriesCredential(text)).toBe(expected);
  });

  // Digests, identifiers and times skip the scans a quiet text cannot need; the verdict must not change.
  it('decides a quiet text as it decides any text', () => {
    // No piece holds white space, a slash, a percent sign or another character that ends
    // quietness, so joined texts stay quiet. The run of 16 letters reaches the scheme limit of 33:
    // two runs and "x" just fit, three runs do not.
    const piece = fc.constantFrom(
      'https:', 'http:x', 'data:', 'file:', 'javascript:x', 'ws:', 'sha256:ab12', 'take:2', 'next:callback', 'x:LOGIN', ':', '.', 'callback', 'LOGIN', 'e30.abc.def', 'e30',
      'eyJhbGciOiJIUzI1NiJ9.e30.sig', ')', ';', ']', '-', '=', '+', '&', '[', '1', 'T12', 'x', 'a'.repeat(16), 'Https',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 6 }), (parts) => {
        // Joining without a separator lets pieces change each other: "data:" alone is a credential
        // URL, while "x" before it makes the unknown scheme "xdata".
        const text = parts.join('');
        if (_isQuietText(text)) expect(_quietTextCarriesCredential(text)).toBe(carriesCredential(text));
      }),
      { numRuns: 5000 },
    );
    // Quiet does not mean free of credentials: "e30.abc.def" is quiet and still a JWT.
    expect(['sha256:ab', 'e30.abc.def', 'javascript:x', 'next:callback', '2026-12-31T12:00:00.000Z'].every(_isQuietText)).toBe(true);
    // Each text fails through a single character: space, slash, percent sign, non-ASCII letter,
    // double quote.
    expect(['a b', 'a/b', 'a%20', 'é', 'a"b'].some(_isQuietText)).toBe(false);
  });
});
