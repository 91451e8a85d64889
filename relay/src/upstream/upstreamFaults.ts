import { RelayError, type RelayErrorCode } from '../relayErrors';
import type { UpstreamFault } from './upstreamReply';

/** The relay's code for each way an upstream call can fail. */
export const FAULT_CODES: Record<UpstreamFault, RelayErrorCode> = {
  timeout: 'upstream_timeout',
  idle: 'upstream_timeout',
  'too-long': 'upstream_timeout',
  unreachable: 'upstream_unreachable',
  'reply-too-large': 'upstream_reply_too_large',
  encoded: 'upstream_encoded_reply',
  // The client went away; this answer reaches nobody, but the request still ends cleanly.
  cancelled: 'upstream_unreachable',
  stopping: 'relay_stopping',
};

/** The client is gone: nothing will read the answer. */
export const clientGone = () => new RelayError(FAULT_CODES.cancelled);
