// Where the project template for `expo prebuild` is pinned: once, in eas.json's "base" build
// profile, which every other profile extends. EAS reads it from there; `npm run android:prebuild`
// and `npm run android:check` read it through this module.
import fs from 'node:fs';
import path from 'node:path';

type BuildProfile = { extends?: string; prebuildCommand?: string };
type EasJson = { build?: Record<string, BuildProfile> };

const EAS_JSON = path.resolve(__dirname, '..', '..', 'eas.json');

/** A profile's prebuild command, following `extends` the way EAS does (the nearest one wins). */
export function resolvePrebuildCommand(eas: EasJson, profile: string): string | undefined {
  const seen = new Set<string>();
  for (let name: string | undefined = profile; name !== undefined;) {
    if (seen.has(name)) throw new Error(`eas.json: build profiles extend each other in a loop (${name})`);
    seen.add(name);
    const current: BuildProfile | undefined = eas.build?.[name];
    if (current === undefined) throw new Error(`eas.json: no build profile "${name}"`);
    if (current.prebuildCommand !== undefined) return current.prebuildCommand;
    name = current.extends;
  }
  return undefined;
}

/** The `--template` value of a prebuild command. */
export function templateOf(prebuildCommand: string | undefined): string | undefined {
  const words = prebuildCommand?.trim().split(/\s+/) ?? [];
  const at = words.indexOf('--template');
  return at >= 0 ? words[at + 1] : undefined;
}

export function readEasJson(): EasJson {
  return JSON.parse(fs.readFileSync(EAS_JSON, 'utf8')) as EasJson;
}

/** The pinned template, such as `expo-template-bare-minimum@<version>`. */
export function prebuildTemplate(eas: EasJson = readEasJson()): string {
  const template = templateOf(resolvePrebuildCommand(eas, 'base'));
  if (template === undefined) throw new Error('eas.json: the "base" build profile names no --template');
  return template;
}
