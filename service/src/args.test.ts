/*
 * Checks parseArgs on plain argument arrays: the records for good command lines, then the
 * UsageError for bad ones.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseArgs, UsageError } from './args.js';

describe('parseArgs', () => {
  it('reads the serve options and the commands', () => {
    expect(parseArgs(['--port', '0', '--data', 'd', '--dev'])).toMatchObject({
      command: 'serve',
      port: 0,
      data: path.resolve('d'),
      dev: true,
      turn: true,
    });
    expect(parseArgs(['invite', '--data', '/x'])).toMatchObject({ command: 'invite', data: '/x' });
    expect(parseArgs(['reset-code', '+381641234567'])).toMatchObject({ command: 'reset-code', positional: ['+381641234567'] });
    expect(parseArgs(['--no-turn', '--host', '::1'])).toMatchObject({ turn: false, host: '::1' });
  });

  // Missing value, port out of range, port not a number, unknown option. Each row is wrapped once
  // more because it.each spreads it into parameters.
  it.each([[['--port']], [['--port', '70000']], [['--port', 'x']], [['--what']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
  });
});
