/*
 * Checks how an answer from the server is merged with the built-in settings field by field, and
 * when the loaded result is kept. The table hands whole answers straight to the merging function;
 * the last test gives the loader stub fetchers instead of the network.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  builtInPublicConfig,
  loadPublicConfig,
  readPublicConfig,
  resetPublicConfig,
} from './public_config';

const fallback = builtInPublicConfig();
const own = {
  routingHost: 'http://osrm.internal:5000',
  tileUrlTemplate: 'https://tiles.internal/{z}/{x}/{y}.png',
  tileAttribution: '© Our tiles',
};

// The loader keeps its result in a module variable, so without this a later test would get an
// earlier test's answer.
afterEach(() => resetPublicConfig());

describe('the public configuration', () => {
  it.each([
    ['the server values', own, own],
    ['a trailing slash dropped', { ...own, routingHost: 'http://osrm.internal:5000/' }, own],
    ['no answer', null, fallback],
    [
      'a routing host that is no web address',
      { ...own, routingHost: 'javascript:alert(1)' },
      { ...own, routingHost: fallback.routingHost },
    ],
    [
      'a tile template without its place holders',
      { ...own, tileUrlTemplate: 'https://tiles.internal/map.png' },
      { ...own, tileUrlTemplate: fallback.tileUrlTemplate },
    ],
    [
      'an empty credit',
      { ...own, tileAttribution: ' ' },
      { ...own, tileAttribution: fallback.tileAttribution },
    ],
  ])('takes %s', (_, answer, expected) => {
    expect(readPublicConfig(answer, fallback)).toEqual(expected);
  });

  // A failure is not kept: call one falls back, call two asks again and stores its answer, call
  // three reuses it, hence two requests.
  it('asks once, and keeps the built-in settings when there is no answer', async () => {
    let asked = 0;
    const failing = async () => {
      asked += 1;
      throw new TypeError('Failed to fetch');
    };
    expect(await loadPublicConfig(failing)).toEqual(fallback);
    const answering = async (url: string) => {
      asked += 1;
      expect(url).toMatch(/\/api\/v1\/config\/public$/);
      return { ok: true, json: async () => own };
    };
    expect(await loadPublicConfig(answering)).toEqual(own);
    expect(await loadPublicConfig(answering)).toEqual(own);
    expect(asked).toBe(2);
  });
});
