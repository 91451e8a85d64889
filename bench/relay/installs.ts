// What one person with the client token taken from an APK can spend in a day, with install
// tokens required or not, and with unattested tokens; and whether attested installs still get
// their lyrics meanwhile. Two relays on a real Redis (Debian's redis-server), a fake upstream
// whose every reply reports REPLY_TOKENS tokens, all on 127.0.0.1 (the attackers' addresses
// passed as a trusted proxy would pass them), bounded in requests.
import { startFakeChatServer } from '../../test/support/fakeChatServer';
import { fakeOpenAiKey } from '../../test/support/fakeOpenAiKey';
import { startTestRedis } from '../../test/support/redisServer';
import { askLyrics, attestedToken, makeAttestationAuthority, unattested } from '../../relay/test/installClients';
import { startRelay, type RunningRelay } from '../../relay/test/startRelay';
import type { Benchmark, BenchRow } from '../types';

const REPLY_TOKENS = 1000;
const DAILY_BUDGET = 2_000_000;
const INSTALL_SHARE = 10_000;
const UNATTESTED_POOL = 100_000;
const MINTS_PER_HOUR = 3;
const CLIENT_TOKEN = 'bench-client-token-taken-from-the-apk';
const ATTESTED_INSTALLS = 20;
const ATTACK_PREFIXES = 400;
const IN_FLIGHT = 50;

/** An address in a /64 of its own for each index, as many prefixes as an attacker may hold. */
const prefix = (index: number) =>
  `2001:db8:${Math.floor(index / 65536).toString(16)}:${(index % 65536).toString(16)}::1`;

/** Runs `work` for each item, `inFlight` at a time. */
async function inParallel<T>(items: T[], inFlight: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

/** Asks for lyrics with `bearer` from `address` until refused (or `max` times); the replies it got. */
async function spendUntilRefused(relay: RunningRelay, bearer: string, address: string, max: number) {
  let replies = 0;
  for (let asked = 0; asked < max; asked += 1) {
    const answer = await askLyrics(relay.url, bearer, { 'X-Forwarded-For': address });
    if (answer.status !== 200) return { replies, code: answer.body.error?.code };
    replies += 1;
  }
  return { replies, code: undefined };
}

export const relayInstalls: Benchmark = {
  id: 'relay-installs',
  async run(): Promise<BenchRow[]> {
    const redis = await startTestRedis();
    const upstream = await startFakeChatServer({ content: 'la la la', usage: { total_tokens: REPLY_TOKENS } });
    const authority = await makeAttestationAuthority();
    const rows: BenchRow[] = [];
    const row = (figure: string, value: number, unit: string, target?: string, holds?: boolean) =>
      rows.push({ id: 'relay-installs', figure, value, unit, target, holds });

    const twoRelays = async (env: Record<string, string>) => {
      await redis.flush();
      const settings = {
        OPENAI_API_KEY: fakeOpenAiKey('bench-installs-00000000000000000000'),
        UPSTREAM_BASE_URL: upstream.baseUrl,
        RELAY_CLIENT_TOKEN: CLIENT_TOKEN,
        RELAY_REDIS_URL: redis.url,
        RELAY_TRUST_PROXY: 'loopback',
        RELAY_DAILY_TOKEN_BUDGET: String(DAILY_BUDGET),
        RELAY_INSTALL_DAILY_TOKENS: String(INSTALL_SHARE),
        RELAY_UNATTESTED_MINTS_PER_HOUR: String(MINTS_PER_HOUR),
        RELAY_MAX_IN_FLIGHT: '1000',
        RELAY_LOG_LEVEL: 'warn',
        ...authority.env,
        ...env,
      };
      return [await startRelay(settings), await startRelay(settings)] as const;
    };
    /** The client token from many /64s, each at its rate limit, until the day is spent or refused. */
    const clientTokenAttack = async (relays: readonly RunningRelay[], prefixes: number) => {
      let replies = 0;
      const codes = new Set<string>();
      const started = performance.now();
      await inParallel(
        Array.from({ length: prefixes }, (_, index) => index),
        IN_FLIGHT,
        async (index) => {
          const spent = await spendUntilRefused(relays[index % 2]!, CLIENT_TOKEN, prefix(index), 30);
          replies += spent.replies;
          if (spent.code) codes.add(spent.code);
        },
      );
      return { tokens: replies * REPLY_TOKENS, seconds: (performance.now() - started) / 1000, codes };
    };
    /** Attested installs, each asking until refused: how many got their whole share, and the most any got. */
    const attestedInstallsAsk = async (relays: readonly RunningRelay[]) => {
      const tokens = await Promise.all(
        Array.from({ length: ATTESTED_INSTALLS }, (_, index) => attestedToken(authority, relays[index % 2]!.url)),
      );
      const replies = await Promise.all(
        tokens.map(
          async (token, index) =>
            (await spendUntilRefused(relays[index % 2]!, token, `192.0.2.${index + 1}`, 50)).replies,
        ),
      );
      const fullShare = Math.ceil(INSTALL_SHARE / REPLY_TOKENS);
      return { whole: replies.filter((count) => count >= fullShare).length, most: Math.max(...replies) * REPLY_TOKENS };
    };

    try {
      // Before: the client token still works (RELAY_REQUIRE_INSTALL_TOKEN=0).
      {
        const relays = await twoRelays({ RELAY_REQUIRE_INSTALL_TOKEN: '0' });
        const attack = await clientTokenAttack(relays, ATTACK_PREFIXES);
        row(
          'client token, REQUIRE off, 400 /64s: tokens spent',
          attack.tokens,
          'tokens',
          `<= ${DAILY_BUDGET + REPLY_TOKENS}`,
        );
        row('client token, REQUIRE off: seconds to spend the day', attack.seconds, 's');
        const after = await attestedInstallsAsk(relays);
        row('attested installs (of 20) that then get their whole share', after.whole, 'installs');
        await Promise.all(relays.map((relay) => relay.close()));
      }
      // REQUIRE on: the client token alone buys nothing, from one address or from many.
      {
        const relays = await twoRelays({ RELAY_REQUIRE_INSTALL_TOKEN: '1' });
        const one = await spendUntilRefused(relays[0], CLIENT_TOKEN, '198.51.100.7', 30);
        row(
          'client token, REQUIRE on, one address: tokens spent',
          one.replies * REPLY_TOKENS,
          'tokens',
          '= 0',
          one.replies === 0,
        );
        const many = await clientTokenAttack(relays, ATTACK_PREFIXES);
        row('client token, REQUIRE on, 400 /64s: tokens spent', many.tokens, 'tokens', '= 0', many.tokens === 0);
        await Promise.all(relays.map((relay) => relay.close()));
      }
      // REQUIRE on, with unattested tokens: what minting from one address and from many buys,
      // while attested installs ask at the same time.
      {
        const relays = await twoRelays({
          RELAY_REQUIRE_INSTALL_TOKEN: '1',
          RELAY_UNATTESTED_DAILY_TOKENS: String(UNATTESTED_POOL),
        });
        let minted = 0;
        let oneAddressTokens = 0;
        for (let attempt = 0; attempt < MINTS_PER_HOUR + 2; attempt += 1) {
          const answer = await unattested(relays[attempt % 2]!.url, { 'X-Forwarded-For': '2001:db8:ffff:1::1' });
          if (answer.status !== 200) continue;
          minted += 1;
          const spent = await spendUntilRefused(
            relays[attempt % 2]!,
            answer.body.installToken as string,
            '2001:db8:ffff:1::1',
            30,
          );
          oneAddressTokens += spent.replies * REPLY_TOKENS;
        }
        row(
          'unattested tokens one /64 mints in an hour',
          minted,
          'tokens',
          `<= ${MINTS_PER_HOUR}`,
          minted <= MINTS_PER_HOUR,
        );
        row(
          'unattested, one /64, one hour: tokens spent',
          oneAddressTokens,
          'tokens',
          `<= ${MINTS_PER_HOUR * INSTALL_SHARE}`,
        );

        let attackTokens = 0;
        const attack = inParallel(
          Array.from({ length: ATTACK_PREFIXES }, (_, index) => index),
          IN_FLIGHT,
          async (index) => {
            const relay = relays[index % 2]!;
            const answer = await unattested(relay.url, { 'X-Forwarded-For': prefix(index) });
            if (answer.status !== 200) return;
            // Awaited first: `+=` would read the sum from before the wait.
            const spent = await spendUntilRefused(relay, answer.body.installToken as string, prefix(index), 30);
            attackTokens += spent.replies * REPLY_TOKENS;
          },
        );
        const [, attested] = await Promise.all([attack, attestedInstallsAsk(relays)]);
        const total = attackTokens + oneAddressTokens;
        row(
          'unattested, 400 /64s more: tokens spent in all',
          total,
          'tokens',
          `<= ${UNATTESTED_POOL + REPLY_TOKENS}`,
          total <= UNATTESTED_POOL + REPLY_TOKENS,
        );
        row(
          'attested installs (of 20) that meanwhile get their whole share',
          attested.whole,
          'installs',
          '= 20',
          attested.whole === ATTESTED_INSTALLS,
        );
        row(
          'the most one attested install spent',
          attested.most,
          'tokens',
          `<= ${INSTALL_SHARE + REPLY_TOKENS}`,
          attested.most <= INSTALL_SHARE + REPLY_TOKENS,
        );
        await Promise.all(relays.map((relay) => relay.close()));
      }
    } finally {
      await upstream.close();
      await redis.stop();
      authority.remove();
    }
    return rows;
  },
};
