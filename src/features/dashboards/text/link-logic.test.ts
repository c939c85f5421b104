import { describe, expect, it } from 'vitest';
import { isAllowedImage, isAllowedLink, isOpenableLink, linkAddress } from './link-logic.ts';

describe('the link form address', () => {
  it.each<[string, ReturnType<typeof linkAddress>]>([
    ['  example.com/pricing ', { href: 'https://example.com/pricing' }],
    ['https://example.com', { href: 'https://example.com' }],
    ['mailto:team@example.com', { href: 'mailto:team@example.com' }],
    ['localhost:3000', { href: 'localhost:3000' }],
    ['HTTP://EXAMPLE.COM', { href: 'HTTP://EXAMPLE.COM' }],
    ['   ', null],
    ['javascript:alert(1)', { refused: "javascript: links aren't allowed in text blocks" }],
    ['JavaScript:alert(1)', { refused: "javascript: links aren't allowed in text blocks" }],
    ['data:text/html,<script>1</script>', { refused: "data: links aren't allowed in text blocks" }],
    ['vbscript:msgbox', { refused: "vbscript: links aren't allowed in text blocks" }],
    // Not scheme-shaped, so it becomes a harmless https address.
    ['java\tscript:alert(1)', { href: 'https://java\tscript:alert(1)' }],
  ])('%j', (typed, expected) => {
    expect(linkAddress(typed)).toEqual(expected);
  });
});

describe('stored links', () => {
  it.each([
    ['https://example.com', true],
    ['/relative/page', true],
    ['#notes', true],
    ['localhost:3000', true],
    ['mailto:a@b.c', true],
    ['javascript:alert(1)', false],
    [' \u0001JAVASCRIPT:alert(1)', false],
    ['java\tscr\nipt:alert(1)', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['VBScript:x', false],
  ])('%j allowed: %s', (href, allowed) => {
    expect(isAllowedLink(href)).toBe(allowed);
  });
});

describe('links Mod+click opens', () => {
  it.each([
    ['https://example.com/pricing', true],
    ['  HTTPS://EXAMPLE.COM ', true],
    ['mailto:team@example.com', true],
    ['', false],
    ['   ', false],
    ['/relative/page', false],
    ['relative/page', false],
    ['#notes', false],
    ['?dashboard=other', false],
    ['//example.com/no-scheme', false],
    ['javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,hi', false],
  ])('%j opens: %s', (href, opens) => {
    expect(isOpenableLink(href)).toBe(opens);
  });
});

describe('images', () => {
  const origin = 'http://127.0.0.1:5173';
  it.each([
    ['/logo.png', true],
    ['http://127.0.0.1:5173/logo.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['https://tracker.example.com/pixel.gif', false],
    ['//tracker.example.com/pixel.gif', false],
    ['http://127.0.0.1:9999/other-port.png', false],
    ['', false],
  ])('%j allowed: %s', (src, allowed) => {
    expect(isAllowedImage(src, origin)).toBe(allowed);
  });
});
