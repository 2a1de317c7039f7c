/*
 * Checks that the scheme alone decides whether a link is followed, whatever its case, and that
 * text which is no URL is refused; then the conversion of packed colours.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, isFollowedLink } from './definitions';

describe('links a PDF view follows', () => {
  it.each([
    ['https://example.com/score', true],
    ['http://example.com', true],
    ['mailto:teacher@example.com', true],
    ['MAILTO:teacher@example.com', true],
    ['javascript:alert(1)', false],
    ['file:///data/data/app/secret', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['tel:10086', false],
    ['data:text/html,<script>1</script>', false],
    ['not a url', false],
  ])('%s: %s', (uri, followed) => {
    expect(isFollowedLink(uri)).toBe(followed);
  });
});

it('reads 0xAARRGGBB colours', () => {
  expect(cssColor(0xfffef7ff)).toBe('rgba(254, 247, 255, 1)');
  // 0x80 is 128, and 128 / 255 = 0.50196 rounds to 0.502.
  expect(cssColor(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
});
