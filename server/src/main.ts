/*
 * Runs the server from the command line: flags and environment become a config, the server starts,
 * and its invite link is printed if it has one. SIGINT and SIGTERM then close it in order. A wrong
 * flag ends with code 2 and the usage, a failed start or stop with code 1.
 */
import { startServer } from './app';
import { ConfigError, loadConfig, usage } from './config';
import { consoleLog, errorText } from './log';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage());
    return;
  }
  let config;
  try {
    config = loadConfig(argv, process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`${error.message}\n\n${usage()}`);
    process.exitCode = 2;
    return;
  }
  const server = await startServer({ config });
  if (server.inviteUrl) console.log(`invite link: ${server.inviteUrl}`);
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while `close` is still running is ignored, so closing is started once and
    // the exit code comes from that one attempt.
    if (stopping) return;
    stopping = true;
    consoleLog.info('stopping', { signal });
    server.close().then(
      () => process.exit(0),
      (error) => {
        consoleLog.error('stop failed', { error: errorText(error) });
        process.exit(1);
      },
    );
  };
  // A fault that escaped its handler is noted; one bad request must not end the service for everyone.
  process.on('unhandledRejection', (error) => consoleLog.error('unhandled failure', { error: errorText(error) }));
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error) => {
  consoleLog.error('could not start', { error: errorText(error) });
  process.exit(1);
});
