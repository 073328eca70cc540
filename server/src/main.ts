// Command line of the stand-in prediction service: flags and VERDAXO_SERVICE_* variables, see --help.
import { issueToken } from './auth.ts';
import { helpText, parseCommand, UsageError } from './options.ts';

async function main(): Promise<void> {
  let command;
  try {
    command = parseCommand(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  if (!command) {
    process.stdout.write(`${helpText()}\n`);
    return;
  }
  const { options } = command;
  if (command.issueToken !== undefined) {
    // The token is the one thing printed on stdout, alone on the last line, so that a script can take it.
    const expires = new Date(Date.now() + options.tokenDays * 86_400_000).toISOString().slice(0, 10);
    process.stderr.write(`Token for "${command.issueToken}", valid until ${expires}; revoke it with --revoked-tokens ${command.issueToken}\n`);
    process.stdout.write(`${issueToken(options.clientSecret!, command.issueToken, options.tokenDays)}\n`);
    return;
  }
  // Every rendering thread encodes through libuv's shared pool; give it room for all of them at once. This
  // must happen before anything touches that pool, hence the late import.
  process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, options.slots + 2));
  const { startService } = await import('./service.ts');
  const service = await startService(options);
  process.stdout.write(`Prediction service listening on ${service.url}\n`);
  if (options.backend !== 'procedural') {
    const where = { backend: options.backend, backendUrl: options.backendUrl, ...(options.backendModel ? { backendModel: options.backendModel } : {}), key: options.backendKey ? 'set' : 'none' };
    process.stderr.write(`${JSON.stringify({ level: 30, time: Date.now(), ...where, msg: 'pictures come from a model server' })}\n`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`${JSON.stringify({ level: 30, time: Date.now(), msg: `${signal} received, closing` })}\n`);
    service.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
