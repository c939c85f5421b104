/*
 * Table-driven checks of the pure rules around connector settings and requests: which addresses
 * count as non-public, how a typed value is normalized, how a template becomes a URL or path, and
 * which setup step links a spec may carry. Each block calls the real functions directly, with no
 * network or shared state, so the cases can run in any order. Bad setting values and path values
 * are expected to throw, while spec problems come back as a list in `errors`.
 */
import { describe, expect, it } from 'vitest';
import { Failure } from '../../failure.ts';
import { isNonPublicAddress } from './addresses.ts';
import { normalizeValue, parseList } from './settings.ts';
import { checkSpec, type FieldSpec } from './definition.ts';
import { encodePathValue, render } from './template.ts';

describe('public addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.0.0.5', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.251', true],
    ['8.8.8.8', false],
    ['140.82.112.5', false],
    ['::1', true],
    ['::', true],
    ['fe80::1%eth0', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::a00:1', true],
    ['2606:4700::1111', false],
    ['not an address', true],
  ])('%s is non-public: %s', (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected);
  });
});

describe('setting values in every form the page sends', () => {
  const field = (type: FieldSpec['type']): FieldSpec => ({ key: 'k', label: 'Limit', type, required: false });
  it.each([
    ['number', '42', 42],
    ['number', ' 1.5 ', 1.5],
    ['number', 7, 7],
    ['number', '', undefined],
    ['boolean', 'true', true],
    ['boolean', false, false],
    ['list', 'a, b\nc', ['a', 'b', 'c']],
    ['list', ' ,\n , ', []],
    ['list', ['x', ' y '], ['x', 'y']],
    ['list', { all: true }, { all: true }],
    ['string', 12, '12'],
    ['secret', 'tok', 'tok'],
  ] as const)('%s from %j', (type, value, expected) => {
    // List text splits at commas and newlines, and entries are trimmed and dropped when blank, so
    // `' ,\n , '` gives an empty list.
    expect(normalizeValue(field(type), value)).toEqual(expected);
  });

  it.each([
    ['number', 'twelve', '"Limit" needs a number.'],
    ['boolean', 'yes', '"Limit" needs true or false.'],
    ['list', 5, '"Limit" needs a list of texts.'],
    ['string', { a: 1 }, '"Limit" needs a text.'],
  ] as const)('refuses a %s given %j', (type, value, message) => {
    // The message names the field by its label, "Limit", not by its key "k".
    expect(() => normalizeValue(field(type), value)).toThrow(new Failure(400, message));
  });

  it('keeps the all-options marker apart from a list', () => {
    expect(parseList({ all: true })).toEqual({ all: true });
    // Only `all: true` is the marker; `all: false` is neither marker nor list, so it parses to
    // null.
    expect(parseList({ all: false })).toBeNull();
  });
});

describe('request templates', () => {
  it('fills settings, falls back when empty, and keeps path values from escaping their segment', () => {
    const values = { config: { site: '', repo: 'acme/a b' }, item: 'x?y#z' };
    // The template's `??` also falls back on empty text, unlike the JavaScript operator.
    expect(render('{{ config.site ?? "https://api.example.com" }}/r', values)).toBe(
      'https://api.example.com/r',
    );
    // A slash inside a value stays a separator, while `?` and `#` are encoded so they cannot start
    // a query or fragment.
    expect(render('/repos/{{ config.repo }}/{{ item }}', values, encodePathValue)).toBe(
      '/repos/acme/a%20b/x%3Fy%23z',
    );
    // Because slashes are kept, encoding alone would let `..` climb out of `/repos/`, so the value
    // is refused.
    expect(() => render('/repos/{{ item }}', { item: '../admin' }, encodePathValue)).toThrow(
      /can't be part of a request path/,
    );
  });
});

describe('setup step links', () => {
  // Everything but the step is a valid spec, so an entry in `errors` comes from the link under
  // test.
  const guide = (url: string, detail?: string) =>
    checkSpec({
      name: 'Tool',
      hosts: ['api.tool.test'],
      base: 'https://api.tool.test',
      streams: [{ name: 'things', request: { path: '/things' }, columns: [{ name: 'id', type: 'integer' }] }],
      setup: { steps: [{ title: 'Token', url, ...(detail ? { detail } : {}) }] },
    });

  it('keeps an https link, and turns an http one into text the step shows, without an error', () => {
    const https = guide('https://tool.test/tokens');
    expect(https.spec.setup?.steps[0]).toEqual({ title: 'Token', url: 'https://tool.test/tokens' });
    const http = guide('http://tool.test/tokens', 'Create a token.');
    expect(http.errors).toEqual([]);
    // The `url` is gone, and the address follows the step's own detail after a blank line.
    expect(http.spec.setup?.steps[0]).toEqual({
      title: 'Token',
      detail:
        "Create a token.\n\nThis step's page is not linked, as Vorn opens only https addresses: `http://tool.test/tokens`.",
    });
  });

  it('refuses an address that is not http or https', () => {
    expect(guide('javascript:alert(1)').errors).toEqual([
      'The setup step "Token": "url" must be an absolute http or https address.',
    ]);
  });
});
