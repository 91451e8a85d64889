import type { AndroidConfig } from 'expo/config-plugins';

import { addQueryIntents, QUERY_INTENTS } from './withAndroidQueries';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

function manifestWith(queries: AndroidManifest['manifest']['queries'] | undefined): AndroidManifest {
  const manifest = { manifest: { $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' } } };
  return (queries === undefined ? manifest : { manifest: { ...manifest.manifest, queries } }) as AndroidManifest;
}

function declared(manifest: AndroidManifest): string[] {
  return manifest.manifest.queries.flatMap((query) =>
    (query.intent ?? []).map(
      (intent) => `${intent.action?.[0]?.$['android:name']} ${intent.data?.[0]?.$['android:scheme']}`,
    ),
  );
}

const everyQuery = QUERY_INTENTS.map(({ action, scheme }) => `${action} ${scheme}`);

describe('addQueryIntents', () => {
  it('declares every intent in a manifest that has no <queries>', () => {
    expect(declared(addQueryIntents(manifestWith(undefined)))).toEqual(everyQuery);
  });

  it("keeps the template's browsable https intent instead of declaring https twice", () => {
    const browsable = {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
      data: [{ $: { 'android:scheme': 'https' } }],
    };
    const manifest = addQueryIntents(manifestWith([{ intent: [browsable] }]));
    expect(manifest.manifest.queries).toHaveLength(1);
    expect(manifest.manifest.queries[0]?.intent?.[0]).toBe(browsable);
    expect(declared(manifest).sort()).toEqual([...everyQuery].sort());
  });

  it('changes nothing when run a second time', () => {
    const once = addQueryIntents(manifestWith(undefined));
    const twice = addQueryIntents(structuredClone(once));
    expect(twice).toEqual(once);
  });
});
