// What the app and the relay must agree on. Plain TypeScript that imports no package: the relay
// runs it under plain Node, the app bundles it with Metro.
export {
  MAX_CHALLENGE_LENGTH,
  readChallengeReply,
  readInstallRegistrationReply,
  type ChallengeReply,
  type ChallengeRequest,
  type InstallRegistrationReply,
  type InstallRegistrationRequest,
} from './installsWire';
export { isJsonObject, parseJsonObject, type JsonObject } from './jsonObject';
export { buildChatRequestBody, buildLyricsPrompt, readLyricsPrompt } from './lyricsPrompt';
export { LYRICS_MODEL } from './model';
export { CHAT_COMPLETIONS_PATH, INSTALLS_CHALLENGE_PATH, INSTALLS_PATH, relayUrl } from './relayPaths';
export {
  ATTESTATION_REFUSAL_CODES,
  isRelayRefusalCode,
  RELAY_REFUSAL_CODES,
  type AttestationRefusalCode,
  type RelayRefusalCode,
} from './relayRefusals';
export { describeSettingsProblem, parseSettingsFile, SettingsError, type SettingsFileProblem } from './settingsFile';
export { TITLE_MAX_LENGTH, TITLE_MIN_LENGTH, titleProblem, type TitleProblem } from './titleCheck';
export { DEFAULT_TONE, TONES, type Tone } from './tones';
