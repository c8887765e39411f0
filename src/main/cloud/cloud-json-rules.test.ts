/*
 * Generates path texts and holds filePathFacts, with its fast scans, to the verdict of
 * _validateRelativeResourcePath and to lengths measured directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _validateRelativeResourcePath, filePathFacts, isReservedObjectKey, type FilePathFacts } from './cloud-json-rules.js';

describe('filePathFacts', () => {
  const fullRule = (text: string): boolean => {
    try {
      _validateRelativeResourcePath(text, 'INVALID_PATH', false);
      return true;
    } catch {
      return false;
    }
  };
  // Path pieces that reach every branch: separators, dot segments, escapes, quotes, controls, DEL, non-ASCII, reserved words.
  const piece = fc.constantFrom('a', 'Take 2', '.', '..', '...', '/', '\\', '%2E', '%', '"', '\u0007', '\u007f', 'é', 'e\u0301', '~', '__proto__', 'Constructor', 'prototype');
  // The 4,097 letters break no rule but the 4,096-byte limit, which the short generated texts
  // cannot reach.
  const path = fc.oneof(fc.array(piece, { maxLength: 8 }).map((parts) => parts.join('')), fc.string({ maxLength: 12 }), fc.constant('a'.repeat(4097)));

  it('decides as the full relative-path rule does, and measures a valid path as JSON writes it', () => {
    fc.assert(
      fc.property(path, (text) => {
        const facts: FilePathFacts = { bytes: -1, jsonBytes: -1, mayBeReserved: false };
        const valid = filePathFacts(text, facts);
        expect(valid).toBe(fullRule(text));
        if (!valid) return;
        expect(facts.bytes).toBe(Buffer.byteLength(text));
        // For 'a"' the scan counts one quote: 2 characters, 2 enclosing quotes and 1 escape make
        // 5.
        expect(facts.jsonBytes).toBe(Buffer.byteLength(JSON.stringify(text)));
        // Checked one way only: "é" takes the full rule and is flagged though not reserved.
        if (isReservedObjectKey(text)) expect(facts.mayBeReserved).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});
