// node relay/dist/clientKeys.js ADDRESS (or npm run relay:client-keys -- ADDRESS): prints the
// Redis keys that hold one client address's rate-limit counts, one a line, with the relay's
// own settings (its environment and relay/.env, as it starts with them), so that an operator
// can clear them:  redis-cli -u "$RELAY_REDIS_URL" DEL $(node relay/dist/clientKeys.js 203.0.113.7)
// The keys are keyed hashes of the address: Redis never holds it in clear.
import { clientRateKeys } from './counts/rateLimitKeys';
import { relayEnvironment } from './process/environment';
import { readRelaySettings } from './process/settings';

const address = process.argv[2] ?? '';
try {
  for (const key of clientRateKeys(address, readRelaySettings(relayEnvironment(process.env)))) console.log(key);
} catch (error) {
  console.error((error as Error).message);
  console.error('Usage: node relay/dist/clientKeys.js ADDRESS   (an IPv4 or IPv6 address)');
  process.exit(2);
}
