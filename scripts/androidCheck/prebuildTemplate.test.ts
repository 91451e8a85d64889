import { prebuildTemplate, readEasJson, resolvePrebuildCommand, templateOf } from './prebuildTemplate';

describe('the prebuild template pin', () => {
  it('reaches every EAS build profile, so no build falls back to the template of another SDK', () => {
    const eas = readEasJson();
    const template = prebuildTemplate(eas);
    expect(template).toMatch(/^expo-template-bare-minimum@\d+\.\d+\.\d+$/);
    for (const profile of Object.keys(eas.build ?? {})) {
      expect([profile, templateOf(resolvePrebuildCommand(eas, profile))]).toEqual([profile, template]);
    }
  });

  const eas = {
    build: {
      base: { prebuildCommand: 'prebuild --no-install --template t@1.0.0' },
      child: { extends: 'base' },
      grandchild: { extends: 'child' },
      own: { extends: 'base', prebuildCommand: 'prebuild --template t@2.0.0' },
      none: {},
      loopA: { extends: 'loopB' },
      loopB: { extends: 'loopA' },
      dangling: { extends: 'missing' },
    },
  };

  it.each([
    ['base', 't@1.0.0'],
    ['grandchild', 't@1.0.0'],
    ['own', 't@2.0.0'],
    ['none', undefined],
  ])('resolves profile %s to template %s', (profile, template) => {
    expect(templateOf(resolvePrebuildCommand(eas, profile))).toBe(template);
  });

  it.each([
    ['loopA', /loop/],
    ['dangling', /no build profile "missing"/],
  ])('refuses profile %s', (profile, message) => {
    expect(() => resolvePrebuildCommand(eas, profile)).toThrow(message);
  });

  it('refuses a base profile without a template', () => {
    expect(() => prebuildTemplate({ build: { base: { prebuildCommand: 'prebuild --no-install' } } })).toThrow(
      /names no --template/,
    );
  });
});
