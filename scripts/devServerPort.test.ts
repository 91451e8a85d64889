import net from 'node:net';

import { findFreePort, isPortFree, requestedPort } from './devServerPort';

async function listenOnLoopback(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('the web app port', () => {
  it('sees a port taken on 127.0.0.1 alone as busy, and skips past it', async () => {
    const taken = await listenOnLoopback();
    try {
      expect(await isPortFree(taken.port)).toBe(false);
      const chosen = await findFreePort(taken.port, 50);
      expect(chosen).toBeGreaterThan(taken.port);
      expect(await isPortFree(chosen)).toBe(true);
    } finally {
      await taken.close();
    }
    expect(await isPortFree(taken.port)).toBe(true);
  });

  it('gives up after the ports it may try, naming the range', async () => {
    const tried: number[] = [];
    const busy = async (port: number) => {
      tried.push(port);
      return false;
    };
    await expect(findFreePort(8081, 3, busy)).rejects.toThrow('between 8081 and 8083');
    expect(tried).toEqual([8081, 8082, 8083]);
    await expect(findFreePort(65_535, 10, busy)).rejects.toThrow('between 65535 and 65535');
  });

  it.each([
    [['--port', '9000'], 9000],
    [['--port=9001'], 9001],
    [['--clear', '-p', '9002'], 9002],
    [['--clear'], undefined],
    [[], undefined],
  ])('reads the port asked for in %j', (args, port) => {
    expect(requestedPort(args)).toBe(port);
  });

  it.each([[['--port']], [['--port', 'web']], [['--port=0']], [['-p', '70000']]])(
    'refuses %j rather than starting on a port the relay does not allow',
    (args) => {
      expect(() => requestedPort(args)).toThrow('Not a port');
    },
  );
});
