/*
 * Checks which ids pass as one path segment: plain names do; lone dots, separators, percent signs
 * and empty text fail.
 */
import { describe, expect, it } from 'vitest';
import { isSafePathSegment } from './safe_path';

describe('job ids as file and directory names', () => {
  it.each([
    ['job-1', true],
    ['A_b.9', true],
    ['.', false],
    ['..', false],
    ['', false],
    ['a/b', false],
    ['a\\b', false],
    ['%2e%2e', false],
  ])('%j → %s', (jobId, safe) => {
    expect(isSafePathSegment(jobId)).toBe(safe);
  });
});
