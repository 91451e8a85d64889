// What one lyrics request's spend leaves on its response: the listeners it needs, not one per
// count that holds tokens for it. Node warns past ten 'close' listeners on one response, and a
// streamed request with installs and the budget on used to pass that on every request.
import { Writable } from 'node:stream';

import { buildChatRequestBody } from '@songloom/contract';
import { TEST_INSTALL_SECRET, unattested } from '../../test/installClients';
import { FAST_PACE, startFakeChatServer, type FakeChatServer } from '../../../test/support/fakeChatServer';
import { fakeOpenAiKey } from '../../../test/support/fakeOpenAiKey';
import { buildRelay } from '../server';
import { readRelaySettings } from '../process/settings';

const KEY = fakeOpenAiKey('proj-spendOwnerKey0123456789abcdefXYZ');
const BODY = buildChatRequestBody('Summer Nights', 'Rap Song');
// The log's, the connection's and the spend's; a stream piped into the response adds five of
// Node's own (pipe and end-of-stream, which Fastify uses to send it).
const OURS = 3;
const PIPING = 5;

let upstream: FakeChatServer;
beforeAll(async () => {
  upstream = await startFakeChatServer({ content: 'la la la la', usage: { total_tokens: 40 } }, { pace: FAST_PACE });
});
afterAll(() => upstream.close());

it.each([
  ['streamed', 'text/event-stream', OURS + PIPING],
  ['whole', 'application/json', OURS],
])(
  'a %s lyrics request with installs and the budget on adds only the close listeners it needs',
  async (_case, accept, most) => {
    const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
    const relay = await buildRelay(
      readRelaySettings({
        RELAY_HOST: '127.0.0.1',
        RELAY_PORT: '0',
        OPENAI_API_KEY: KEY,
        UPSTREAM_BASE_URL: upstream.baseUrl,
        RELAY_DAILY_TOKEN_BUDGET: '100000',
        RELAY_INSTALL_TOKEN_SECRET: TEST_INSTALL_SECRET,
        RELAY_UNATTESTED_DAILY_TOKENS: '100000',
      }),
      { logStream: quiet },
    );
    // The most 'close' listeners each lyrics response held, taken as its last byte goes out.
    const peaks: number[] = [];
    relay.server.on('request', (request, response) => {
      if (request.url !== '/v1/chat/completions') return;
      response.once('finish', () => peaks.push(response.listenerCount('close')));
    });
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on('warning', onWarning);
    try {
      const url = await relay.listen({ host: '127.0.0.1', port: 0 });
      const minted = await unattested(url);
      const response = await fetch(`${url}/v1/chat/completions`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: accept,
          Authorization: `Bearer ${minted.body.installToken as string}`,
        },
        body: BODY,
      });
      expect(response.status).toBe(200);
      await response.text();
      expect(peaks).toHaveLength(1);
      expect(peaks[0]).toBeLessThanOrEqual(most);
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', onWarning);
      await relay.close();
    }
  },
);
