import { describe, expect, test } from 'vitest';
import { parseStunUrls } from './ice-servers.js';

describe("a build's own STUN servers", () => {
  test.each([
    [undefined, null],
    ['', null],
    [' , ', null],
    ['none', []],
    ['stun:stun.example.org:3478', ['stun:stun.example.org:3478']],
    [
      'stun:a.example.org, stuns:b.example.org:5349 stun:[2001:db8::1]:3478',
      ['stun:a.example.org', 'stuns:b.example.org:5349', 'stun:[2001:db8::1]:3478'],
    ],
  ])('%j is read as %j', (text, expected) => {
    expect(parseStunUrls(text)).toEqual(expected);
  });

  test.each([
    'turn:turn.example.org',
    'http://stun.example.org',
    'stun:',
    'none stun:a.example.org',
  ])('%j is refused, naming the entry', (text) => {
    expect(() => parseStunUrls(text)).toThrow(/invalid STUN server ".+": expected stun:/);
  });
});
