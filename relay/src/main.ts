// npm run relay: starts the relay with the settings of its environment and of relay/.env.
import fs from 'node:fs';
import path from 'node:path';

import { buildRelay } from './server';
import { readRelaySettings, RelaySettingsError } from './settings';

const ENV_FILE = path.join(__dirname, '..', '.env');

async function main(): Promise<void> {
  // Variables already set in the environment win over the file, so a deployment can override it.
  if (fs.existsSync(ENV_FILE)) process.loadEnvFile(ENV_FILE);
  const settings = readRelaySettings(process.env);
  const relay = await buildRelay(settings);
  await relay.listen({ host: settings.host, port: settings.port });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1); // a second Ctrl-C does not wait for requests in flight
    stopping = true;
    relay.log.info({ signal }, 'stopping: answering the requests in flight, accepting no new ones');
    relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof RelaySettingsError ? error.message : error);
  process.exit(1);
});
