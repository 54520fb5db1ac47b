// The command line of the service, read into a plain record.
import path from 'node:path';

export interface Args {
  command: 'serve' | 'invite' | 'reset-code';
  positional: string[];
  port?: number;
  data?: string;
  host?: string;
  dev: boolean;
  turn: boolean;
}

export class UsageError extends Error {}

export function parseArgs(argv: string[]): Args {
  const args: Args = { command: 'serve', positional: [], dev: false, turn: true };
  // A copy, because shift() below would otherwise empty the caller's array.
  const rest = [...argv];
  // A command counts only in first place: in "--dev invite" the command stays "serve" and "invite"
  // becomes a positional.
  if (rest[0] === 'invite' || rest[0] === 'reset-code') args.command = rest.shift() as Args['command'];
  while (rest.length > 0) {
    const arg = rest.shift()!;
    // Takes the next word off the list, so the loop does not meet it again as an argument of its
    // own.
    const value = (): string => {
      const v = rest.shift();
      if (v === undefined) throw new UsageError(`${arg} needs a value`);
      return v;
    };
    if (arg === '--port') {
      const port = Number(value());
      // Port 0 is allowed; Number gives NaN for text such as "x", which isInteger refuses.
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError('--port takes 0 to 65535');
      args.port = port;
    } else if (arg === '--data') args.data = path.resolve(value());
    else if (arg === '--host') args.host = value();
    else if (arg === '--dev') args.dev = true;
    else if (arg === '--no-turn') args.turn = false;
    else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else args.positional.push(arg);
  }
  return args;
}

