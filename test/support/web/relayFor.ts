import { startRelay, type RunningRelay } from '../../../relay/test/startRelay';
import type { FakeChatServer, FakeReply } from '../fakeChatServer';
import { test as base } from './fixtures';

/** Starts a relay with the given settings over the file's own; it is stopped after the test. */
export type RelayFor = (env?: Record<string, string>) => Promise<RunningRelay>;

/**
 * The browser tests' `test` for a file about the relay: the test's `chat` answers `reply`, and
 * `relayFor` starts relays in front of it, each with what `settingsOf` makes for it (made anew
 * for each relay) and the test's settings over them.
 */
export function testWithRelay(
  reply: FakeReply,
  settingsOf: (chat: FakeChatServer, webUrl: string) => Record<string, string>,
) {
  return base.extend<{ relayFor: RelayFor }>({
    chat: async ({ chat }, use) => {
      chat.replyWith(reply);
      await use(chat);
    },
    relayFor: async ({ chat, webUrl }, use) => {
      const relays: RunningRelay[] = [];
      await use(async (env = {}) => {
        const relay = await startRelay({ ...settingsOf(chat, webUrl), ...env });
        relays.push(relay);
        return relay;
      });
      await Promise.all(relays.map((relay) => relay.close()));
    },
  });
}
