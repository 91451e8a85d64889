// The set-up most relay tests share: a fake chat server as the upstream, and relays started
// against it with the file's settings, each closed after its test.
import net from 'node:net';

import {
  startFakeChatServer,
  type FakeChatServer,
  type FakeChatServerOptions,
  type FakeReply,
} from '../../test/support/fakeChatServer';
import type { RelayOptions } from '../src/server';
import { startRelay, type RunningRelay } from './startRelay';

export interface RelayFixtureSetup {
  /**
   * What every relay of the file is started with, below each test's own settings; read when a
   * relay starts, so it may name servers the file starts in its own hooks.
   */
  env(): Record<string, string>;
  /**
   * The fake upstream: its first reply and options, and whether each test gets a fresh one
   * (`test`, the default) or the whole file shares one (`file`). Null: the file brings its own
   * upstream and names it in `env` (`UPSTREAM_BASE_URL`).
   */
  upstream?: { reply?: FakeReply; options?: FakeChatServerOptions; each?: 'test' | 'file' } | null;
}

export interface RelayFixture {
  /** The running test's fake upstream; the same object whichever server stands behind it. */
  upstream: FakeChatServer;
  /** Starts a relay with the file's settings and `env` over them; it is closed after the test. */
  relayWith(env?: Record<string, string>, options?: Omit<RelayOptions, 'logStream'>): Promise<RunningRelay>;
  /** Closes after the test a relay the test started by itself. */
  closeAfterTest(relay: RunningRelay): void;
  /** Runs `cleanup` after the test, before its relays close; the last one registered runs first. */
  afterTest(cleanup: () => Promise<void> | void): void;
  /** A raw connection to `relay` from `localAddress`, destroyed after the test. */
  connect(relay: RunningRelay, localAddress?: string): Promise<RawConnection>;
}

export interface RawConnection {
  socket: net.Socket;
  /** All the relay has written so far. */
  received(): string;
  /** Settles once the connection is closed, by either side. */
  closed: Promise<void>;
  isClosed(): boolean;
}

/** Registers the hooks that start and stop the upstream and the relays; call it at a file's (or a describe's) top. */
export function relayFixture(setup: RelayFixtureSetup): RelayFixture {
  const relays: RunningRelay[] = [];
  const cleanups: (() => Promise<void> | void)[] = [];
  let current: FakeChatServer | null = null;
  // Registered before the upstream's, so that the relays close first (Jest runs a block's
  // after-hooks in the order they were registered), and before the file's own. What the test
  // still holds open on them goes before them.
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await Promise.all(relays.splice(0).map((relay) => relay.close()));
  });
  const wanted = setup.upstream === undefined ? {} : setup.upstream;
  if (wanted) {
    const start = async () => {
      current = await startFakeChatServer(wanted.reply, wanted.options);
    };
    const stop = async () => {
      await current?.close();
      current = null;
    };
    if (wanted.each === 'file') {
      beforeAll(start);
      afterAll(stop);
    } else {
      beforeEach(start);
      afterEach(stop);
    }
  }
  // Each use reaches the server of the running test, so a file can hold it in a constant.
  const upstream = new Proxy({} as FakeChatServer, {
    get(_target, key) {
      if (!current) throw new Error('No fake upstream is running outside a test.');
      const value: unknown = Reflect.get(current, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value;
    },
  });

  const afterTest = (cleanup: () => Promise<void> | void) => void cleanups.push(cleanup);

  return {
    upstream,
    closeAfterTest: (relay) => void relays.push(relay),
    afterTest,
    connect: (relay, localAddress = '127.0.0.1') =>
      new Promise((resolve, reject) => {
        const socket = net.connect({ port: relay.port, host: '127.0.0.1', localAddress });
        let received = '';
        let closed = false;
        const whenClosed = new Promise<void>((done) =>
          socket.once('close', () => {
            closed = true;
            done();
          }),
        );
        socket.on('data', (chunk) => (received += chunk.toString()));
        // A reset by the relay is an outcome the test reads from `closed`, not a failure.
        socket.on('error', () => undefined);
        socket.once('connect', () =>
          resolve({ socket, received: () => received, closed: whenClosed, isClosed: () => closed }),
        );
        socket.once('error', reject);
        afterTest(() => void socket.destroy());
      }),
    relayWith: async (env = {}, options = {}) => {
      const relay = await startRelay(
        { ...(current ? { UPSTREAM_BASE_URL: current.baseUrl } : {}), ...setup.env(), ...env },
        options,
      );
      relays.push(relay);
      return relay;
    },
  };
}

/** Checks `condition` every 10 ms, `turns` times at most, and fails the test if it never holds. */
export async function waitFor(condition: () => boolean, turns = 1000): Promise<void> {
  for (let i = 0; i < turns && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

/** Asks `condition` every 25 ms, 200 times at most, and throws if it never holds; it may ask the relay or Redis. */
export async function pollUntil(condition: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('Condition not reached.');
}
