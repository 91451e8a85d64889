/*
 * Checks the start-up path of the relay's settings: text is read from a bounded file, parsed into
 * entries, laid under the environment and then searched for keys worth a warning. The refusals are
 * matched against their exact or partial wording, because an operator sees that one line and no
 * stack. The file cases work on real files, links and devices in a temporary folder, while the
 * parsing and listen-failure cases need no file or socket.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  describeListenFailure,
  MAX_SETTINGS_FILE_BYTES,
  parseRelayEnvFile,
  readSettingsFileText,
  RelayStartError,
  settingsWarnings,
  withEnvFile,
} from './environment';
import { readRelaySettings } from './settings';

describe('parseRelayEnvFile', () => {
  it('keeps values whole, a token starting with "#" included, and lets the environment win', () => {
    const file = parseRelayEnvFile(
      '# the relay\nRELAY_CLIENT_TOKEN=#Kq9x#y\nRELAY_PORT=9000\nRELAY_MODEL="gpt # quoted"\n',
      'relay/.env',
    );
    expect(file).toEqual({ RELAY_CLIENT_TOKEN: '#Kq9x#y', RELAY_PORT: '9000', RELAY_MODEL: 'gpt # quoted' });
    // Both sources set the port, 9000 in the file and 9100 in the environment. The environment is
    // spread last, so 9100 remains, while the token comes through from the file.
    const settings = readRelaySettings(withEnvFile({ RELAY_PORT: '9100' }, file));
    expect(settings.clientToken).toBe('#Kq9x#y');
    expect(settings.port).toBe(9100);
  });

  it.each([
    ['a line without "="', 'RELAY_PORT=9000\nRELAY_CLIENT_TOKEN\nRELAY_MODEL=x\n', 2],
    ['a key with a blank in it', 'OPENAI_API_KEY=sk-abc\n\nRELAY PORT=9000\n', 3],
  ])('refuses %s with its line number, never its text', (_case, text, line) => {
    // Given an error object, toThrow compares the whole message, so a refusal that also quoted the
    // offending line, and with it perhaps a key, would fail here.
    expect(() => parseRelayEnvFile(text, 'relay/.env')).toThrow(
      new RelayStartError(`Line ${line} of relay/.env is not a KEY=VALUE entry.`),
    );
  });

  it('refuses a key given twice, naming it and both lines, never a value', () => {
    const text = 'RELAY_CLIENT_TOKEN=s3cret-token\nRELAY_PORT=9000\n# open it up\nRELAY_CLIENT_TOKEN=\n';
    expect(() => parseRelayEnvFile(text, 'relay/.env')).toThrow(
      new RelayStartError('The setting RELAY_CLIENT_TOKEN is given twice in relay/.env, on lines 1 and 4; keep one.'),
    );
  });

  it('takes an empty file as no settings', () => {
    // Text that is blank after trimming returns before the parser is called.
    expect(parseRelayEnvFile('\n  \n', '/run/secrets/relay.env')).toEqual({});
  });
});

describe('readSettingsFileText', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-settings-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  const fileOf = (name: string, text: string) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, text);
    return file;
  };

  it('reads a regular file, also through a link (as mounted secrets are), and the null device as empty', () => {
    const file = fileOf('relay.env', 'RELAY_PORT=9000\n');
    // The link is followed to its target, so the regular-file rule applies to what it points at.
    const link = path.join(folder, 'linked.env');
    fs.symlinkSync(file, link);
    expect(readSettingsFileText(file)).toBe('RELAY_PORT=9000\n');
    expect(readSettingsFileText(link)).toBe('RELAY_PORT=9000\n');
    expect(readSettingsFileText(os.devNull)).toBe('');
    // The bound is inclusive: 65,536 one-byte characters are accepted here, and one more is
    // refused in the table below.
    expect(readSettingsFileText(fileOf('full.env', 'x'.repeat(MAX_SETTINGS_FILE_BYTES)))).toHaveLength(
      MAX_SETTINGS_FILE_BYTES,
    );
  });

  it.each([
    [
      'a FIFO',
      () => {
        // Nothing writes to this pipe, so a plain blocking open would hang the test instead of
        // failing it.
        const fifo = path.join(folder, 'pipe.env');
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
      'not a regular file',
    ],
    ['/dev/zero', () => '/dev/zero', 'not a regular file'],
    ['a folder', () => folder, 'not a regular file'],
    ['a file over the size bound', () => fileOf('huge.env', 'x'.repeat(MAX_SETTINGS_FILE_BYTES + 1)), 'larger than'],
    ['a file that is missing', () => path.join(folder, 'missing.env'), 'cannot be read (ENOENT)'],
  ])('refuses %s in one line, without waiting on it', (_case, fileFor, text) => {
    // Made once and used for both reads, since a second mkfifo on the same path would fail.
    const file = fileFor();
    expect(() => readSettingsFileText(file)).toThrow(RelayStartError);
    expect(() => readSettingsFileText(file)).toThrow(text);
  });
});

describe('settingsWarnings', () => {
  const warningsFor = (env: Record<string, string>) => settingsWarnings(env, readRelaySettings(env));

  // The last row sets no token either, so its empty result also shows that the default host,
  // without NODE_ENV, counts as a development relay.
  it.each([
    ['a misspelt key', { RELAY_PORTT: '9000', RELAY_CLIENT_TOKEN: 't' }, ['RELAY_PORTT is not one the relay knows']],
    [
      'the retired prompt limit',
      { RELAY_MAX_PROMPT_CHARS: '4000', RELAY_CLIENT_TOKEN: 't' },
      ["RELAY_MAX_PROMPT_CHARS is no longer used and is ignored: the relay forwards only the app's own prompt"],
    ],
    ['no token on 0.0.0.0', { RELAY_HOST: '0.0.0.0' }, ['WARNING: RELAY_CLIENT_TOKEN is empty']],
    ['no token in production', { NODE_ENV: 'production' }, ['WARNING: RELAY_CLIENT_TOKEN is empty']],
    ['no token in development on loopback', { RELAY_HOST: '127.0.0.1' }, []],
    ['known keys, the file setting and other variables', { RELAY_ENV_FILE: '/x', RELAY_PORT: '1', HOME: '/root' }, []],
  ])('%s', (_case, env, expected) => {
    const warnings = warningsFor(env as Record<string, string>);
    // The count is compared first, because the loop below would accept surplus warnings, and for
    // an empty list it would check nothing.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((text, index) => expect(warnings[index]).toContain(text));
  });
});

describe('describeListenFailure', () => {
  const settings = { host: 'relay.internal', port: 8787 };
  it.each([
    ['EADDRINUSE', 'the port is in use'],
    ['EACCES', 'RELAY_PORT above 1023'],
    ['EADDRNOTAVAIL', 'RELAY_HOST is not an address of this machine'],
    ['ENOTFOUND', 'RELAY_HOST does not resolve'],
    ['EAI_AGAIN', 'RELAY_HOST does not resolve'],
  ])('%s is one line saying what to change', (code, text) => {
    // The code alone selects the sentence; the error's own message is not used.
    const line = describeListenFailure(Object.assign(new Error('listen failed'), { code }), settings);
    expect(line).toContain('relay.internal:8787');
    expect(line).toContain(text);
    expect(line).not.toContain('\n');
  });

  it('leaves any other failure to be told in full', () => {
    // An error without a code falls to the default case, and null tells the caller that no
    // one-line explanation exists.
    expect(describeListenFailure(new TypeError('bug'), settings)).toBeNull();
  });
});
