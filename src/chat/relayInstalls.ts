import {
  INSTALLS_CHALLENGE_PATH,
  INSTALLS_PATH,
  parseJsonObject,
  readChallengeReply,
  readInstallRegistrationReply,
  relayUrl,
  type ChallengeReply,
  type ChallengeRequest,
  type InstallRegistrationReply,
  type InstallRegistrationRequest,
} from '@songloom/contract';

import { readBoundedBody } from './boundedBody';
import { ChatResponseError, statusFailure } from './chatErrors';
import { decodeReplyBody } from './decodeReplyBody';

/** The relay's answers about installs are small; anything larger is not one of them. */
const MAX_INSTALLS_REPLY_BYTES = 64 * 1024;

export interface InstallsRequest {
  baseUrl: string;
  fetch?: typeof fetch;
  signal: AbortSignal;
}

/** A relay answer: 200 with its reply, or 404 (a relay without installs); a refusal is thrown. */
export type InstallsAnswer<Reply> = { kind: 'ok'; reply: Reply } | { kind: 'not-found' };

/** A single-use challenge for the device's key to attest. */
export function askForChallenge(request: InstallsRequest): Promise<InstallsAnswer<ChallengeReply>> {
  const body: ChallengeRequest = {};
  return postToInstalls(INSTALLS_CHALLENGE_PATH, body, readChallengeReply, request);
}

/** An install token: for the attested chain in `body`, or unattested for `{}`. */
export function askForInstallToken(
  body: InstallRegistrationRequest,
  request: InstallsRequest,
): Promise<InstallsAnswer<InstallRegistrationReply>> {
  return postToInstalls(INSTALLS_PATH, body, readInstallRegistrationReply, request);
}

/** A refusal of an installs route is thrown typed like a lyrics request's, so it is told the same way. */
async function postToInstalls<Reply>(
  path: string,
  body: object,
  read: (value: unknown) => Reply | undefined,
  request: InstallsRequest,
): Promise<InstallsAnswer<Reply>> {
  const response = await (request.fetch ?? fetch)(relayUrl(request.baseUrl, path), {
    method: 'POST',
    // A JSON body is not one a page may send another origin unasked: the browser asks the relay
    // first (a preflight), and sends nothing the relay's CORS would not let the page read.
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
    signal: request.signal,
  });
  const answer = await readBoundedBody(response, MAX_INSTALLS_REPLY_BYTES);
  const text = decodeReplyBody(answer.bytes, response.headers.get('content-type'));
  if (response.status === 404) return { kind: 'not-found' };
  if (response.status !== 200) throw statusFailure(response, text);
  const reply = answer.complete ? read(parseJsonObject(text)) : undefined;
  // An answer without what the app needs is not one it can use.
  if (reply === undefined) throw new ChatResponseError({ kind: 'not-json' });
  return { kind: 'ok', reply };
}
