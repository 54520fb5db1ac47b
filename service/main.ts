// The service's command line:
//   [--port N] [--data DIR] [--dev] [--host ADDR] [--no-turn]   run the service
//   invite [--data DIR]                                        print one new invitation code
//   reset-code PHONE [--data DIR]                              print a password reset code
import { createInviteCode, createResetCode } from './src/cli.js';
import { loadSettings, startService } from './src/startService.js';
import { parseArgs, UsageError, type Args } from './src/args.js';

/**
 * Runs the service or prints a one-time code, depending on the parsed command. Each command gets
 * its settings here, where only options that were given are passed to loadSettings, so an omitted
 * one is absent rather than undefined; the port is compared with undefined because 0 is a valid
 * choice. serve keeps running until a signal stops it, while the two code commands print one line
 * and return. Errors travel up to the catch on main, which picks the message and exit code.
 */
function settingsOf(args: Args) {
  return loadSettings({
    ...(args.data ? { dataDir: args.data } : {}),
    ...(args.port !== undefined ? { port: args.port } : {}),
    ...(args.host ? { host: args.host } : {}),
    ...(args.dev ? { dev: true } : {}),
  });
}

async function serve(args: Args): Promise<void> {
  const settings = settingsOf(args);
  const log = (line: string) => process.stdout.write(`${new Date().toISOString()} ${line}\n`);
  let service;
  try {
    service = await startService({ settings, turn: args.turn, log });
  } catch (err) {
    // Only a relay failure leads to a second attempt, this time without TURN. Any other error, or
    // one raised when TURN was not asked for, goes up to main and ends the process with code 1.
    if (!args.turn || (err as Error).name !== 'TurnError') throw err;
    // Without coturn the service still serves everything but relay credentials.
    log(`TURN relay not started: ${(err as Error).message}`);
    service = await startService({ settings, turn: false, log });
  }
  if (service.turn) {
    const t = service.turn;
    // scripts/start.mjs reads the pin from this line and stops waiting at the "listening" line
    // below. Printed the other way round, the pin would miss the client's environment, so keep the
    // order and wording of both.
    log(`TURN relay on ${t.host}:${t.port}, TLS ${t.tlsPort}, SPKI pin ${t.spkiPin}`);
  }
  console.log(`Parlok service listening on ${service.url}`);
  let stopping = false;
  const stop = (): void => {
    // A second signal during shutdown is ignored, so stop runs once and its result alone decides
    // the exit code.
    if (stopping) return;
    stopping = true;
    service
      .stop()
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        console.error(String(err));
        process.exit(1);
      });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

function invite(args: Args): void {
  console.log(createInviteCode(settingsOf(args)));
}

function resetCode(args: Args): void {
  const phone = args.positional[0];
  if (!phone) throw new UsageError('reset-code needs a phone number');
  console.log(createResetCode(settingsOf(args), phone));
}

async function main(argv: string[]): Promise<void> {
  const args = parseArgs(argv);
  if (args.command === 'invite') invite(args);
  else if (args.command === 'reset-code') resetCode(args);
  else await serve(args);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof UsageError ? err.message : ((err as Error).stack ?? String(err)));
  // Wrong usage exits with 2 and just its message; other failures exit with 1 and show the stack.
  process.exit(err instanceof UsageError ? 2 : 1);
});
