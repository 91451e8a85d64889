import { startRelay, type RunningRelay } from '../../../relay/test/startRelay';
import type { FakeChatServer } from '../fakeChatServer';

/** Starts a relay with the given settings over the file's own; it is stopped after the test. */
export type RelayFor = (env?: Record<string, string>) => Promise<RunningRelay>;

/**
 * A browser test's `relayFor` fixture: relays in front of the test's `chat`, each started with
 * what `settingsOf` makes for it (made anew for each relay) and the test's settings over them.
 */
export function relayForFixture(settingsOf: (chat: FakeChatServer, webUrl: string) => Record<string, string>) {
  return async (
    { chat, webUrl }: { chat: FakeChatServer; webUrl: string },
    use: (relayFor: RelayFor) => Promise<void>,
  ): Promise<void> => {
    const relays: RunningRelay[] = [];
    await use(async (env = {}) => {
      const relay = await startRelay({ ...settingsOf(chat, webUrl), ...env });
      relays.push(relay);
      return relay;
    });
    await Promise.all(relays.map((relay) => relay.close()));
  };
}
