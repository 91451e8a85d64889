// The fake upstream: a fixed chat-completion reply of REPLY_BYTES after DELAY_MS, on
// PROCESSES processes sharing one port.
import http from 'node:http';

import { numberFromEnv, runServers } from './clusterServer';

const replyBytes = numberFromEnv('REPLY_BYTES');
const delayMs = numberFromEnv('DELAY_MS');

runServers(numberFromEnv('PROCESSES'), (ready) => {
  // Three characters for each byte wanted, so the slice below can't run short.
  const filler = 'la '.repeat(replyBytes);
  let body = JSON.stringify({
    id: 'bench',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content: '' }, finish_reason: 'stop' }],
  });
  // The JSON around the empty content is 132 ASCII characters, so a REPLY_BYTES of 2048 takes 1916
  // characters of filler and the body comes to exactly 2048 bytes.
  body = body.replace('"content":""', '"content":"' + filler.slice(0, replyBytes - body.length) + '"');
  const server = http.createServer((request, response) => {
    // Unread, the request would never emit 'end' and get no reply.
    request.resume();
    request.on('end', () =>
      setTimeout(() => {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
        response.end(body);
      }, delayMs),
    );
  });
  server.keepAliveTimeout = 60000;
  server.listen(Number(process.env.PORT), '127.0.0.1', () => ready(server));
});
