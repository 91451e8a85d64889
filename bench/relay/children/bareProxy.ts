// The reference: the least a Node proxy does (read the body, send it on over a keep-alive
// connection, read the reply, answer it), with as many processes as the relay. FORWARD picks
// the upstream client: node:http's agent, or undici's pool as the relay has.
import http from 'node:http';
import { URL } from 'node:url';
import { Pool } from 'undici';

import { numberFromEnv, runServers } from './clusterServer';

type Forward = (body: Buffer, response: http.ServerResponse) => void;

function httpForward(target: URL): Forward {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 });
  return (body, response) => {
    const upstream = http.request(
      target,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length, Authorization: 'Bearer key' },
      },
      (reply) => {
        const parts: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => parts.push(chunk));
        reply.on('end', () => {
          response.writeHead(reply.statusCode ?? 502, { 'Content-Type': reply.headers['content-type'] });
          response.end(Buffer.concat(parts));
        });
      },
    );
    upstream.on('error', () => {
      response.writeHead(502);
      response.end();
    });
    upstream.end(body);
  };
}

function undiciForward(target: URL): Forward {
  const pool = new Pool(target.origin, { connections: 1000, pipelining: 1 });
  return (body, response) => {
    pool
      .request({
        path: target.pathname,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer key' },
        body,
      })
      .then(
        async (reply) => {
          const parts: Buffer[] = [];
          for await (const chunk of reply.body) parts.push(chunk as Buffer);
          response.writeHead(reply.statusCode, { 'Content-Type': reply.headers['content-type'] });
          response.end(Buffer.concat(parts));
        },
        () => {
          response.writeHead(502);
          response.end();
        },
      );
  };
}

runServers(numberFromEnv('PROCESSES'), (ready) => {
  const target = new URL(`${process.env.UPSTREAM}${process.env.CHAT_PATH}`);
  const forward = process.env.FORWARD === 'undici' ? undiciForward(target) : httpForward(target);
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => forward(Buffer.concat(chunks), response));
  });
  server.keepAliveTimeout = 72000;
  server.listen(0, '127.0.0.1', () => ready(server));
});
