import { describe, expect, test } from 'vitest';
import { UsageError, parseCliOptions } from './cli-options.js';

describe('parseCliOptions', () => {
  test('defaults', () => {
    expect(parseCliOptions(['--server', 'http://127.0.0.1:8080'])).toEqual({
      server: 'http://127.0.0.1:8080/',
      name: 'Simulated PC',
      statePath: '.agent-sim-state.json',
      json: false,
      width: 1280,
      height: 720,
      fps: 30,
      basicInput: false,
      monitors: 1,
      unsigned: false,
      newPhones: 'first-use',
    });
  });

  test('every option given', () => {
    expect(
      parseCliOptions([
        '--server=https://remote.example.com/kovra',
        '--name',
        'Demo PC',
        '--state',
        '/tmp/pc.json',
        '--json',
        '--size',
        '1920x1080',
        '--fps',
        '60',
        '--basic-input',
        '--monitors',
        '3',
        '--new-phones',
        'allow',
        '--unsigned',
      ]),
    ).toEqual({
      server: 'https://remote.example.com/kovra',
      name: 'Demo PC',
      statePath: '/tmp/pc.json',
      json: true,
      width: 1920,
      height: 1080,
      fps: 60,
      basicInput: true,
      monitors: 3,
      unsigned: true,
      newPhones: 'allow',
    });
  });

  test('help', () => {
    expect(parseCliOptions(['--help'])).toBeNull();
  });

  test.each([
    [[], /--server is required/],
    [['--server', 'localhost:8080'], /http/],
    [['--server', 'ftp://host'], /http/],
    [['--server', 'not a url'], /not a URL/],
    [['--server', 'http://127.0.0.1', '--size', '1281x720'], /even/],
    [['--server', 'http://127.0.0.1', '--size', '1280'], /WIDTHxHEIGHT/],
    [['--server', 'http://127.0.0.1', '--size', '320x180'], /480x270/],
    [['--server', 'http://127.0.0.1', '--size', '8000x4000'], /3840x2160/],
    [['--server', 'http://127.0.0.1', '--fps', '0'], /1 to 60/],
    [['--server', 'http://127.0.0.1', '--fps', '61'], /1 to 60/],
    [['--server', 'http://127.0.0.1', '--fps', '29.97'], /1 to 60/],
    [['--server', 'http://127.0.0.1', '--name', '   '], /--name/],
    [['--server', 'http://127.0.0.1', '--monitors', '0'], /--monitors/],
    [['--server', 'http://127.0.0.1', '--monitors', '5'], /--monitors/],
    [['--server', 'http://127.0.0.1', '--monitors', '1.5'], /--monitors/],
    [['--server', 'http://127.0.0.1', '--new-phones', 'ask'], /--new-phones/],
    [['--server', 'http://127.0.0.1', '--colour', 'red'], /colour/],
    [['--server', 'http://127.0.0.1', 'extra'], /extra/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliOptions(argv)).toThrow(UsageError);
    expect(() => parseCliOptions(argv)).toThrow(message);
  });
});
