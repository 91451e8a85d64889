import { withAndroidManifest, type AndroidConfig, type ConfigPlugin } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** An intent the app asks Android about before opening a link: an action and a URI scheme. */
export type QueryIntent = { action: string; scheme: string };

/**
 * Android 11 and later hide other apps from `canOpenURL` unless the manifest declares the
 * intents it asks about. React Native's Linking resolves every link with ACTION_VIEW, so
 * mailto is declared for VIEW as well as for SENDTO (the action e-mail apps register).
 */
export const QUERY_INTENTS: readonly QueryIntent[] = [
  { action: 'android.intent.action.SENDTO', scheme: 'mailto' },
  { action: 'android.intent.action.VIEW', scheme: 'mailto' },
  { action: 'android.intent.action.VIEW', scheme: 'market' },
  { action: 'android.intent.action.VIEW', scheme: 'https' },
];

type ManifestQuery = AndroidManifest['manifest']['queries'][number];
type ManifestQueryIntent = NonNullable<ManifestQuery['intent']>[number];

function declares(intent: ManifestQueryIntent, wanted: QueryIntent): boolean {
  const actions = intent.action ?? [];
  const data = intent.data ?? [];
  return (
    actions.some((action) => action.$['android:name'] === wanted.action) &&
    data.some((entry) => entry.$['android:scheme'] === wanted.scheme)
  );
}

/** Adds each intent the manifest's `<queries>` do not declare yet; declared ones stay as they are. */
export function addQueryIntents(
  manifest: AndroidManifest,
  intents: readonly QueryIntent[] = QUERY_INTENTS,
): AndroidManifest {
  const queries = manifest.manifest.queries ?? [];
  const query: ManifestQuery = queries[0] ?? {};
  const declared = query.intent ?? [];
  for (const wanted of intents) {
    if (declared.some((intent) => declares(intent, wanted))) continue;
    declared.push({
      action: [{ $: { 'android:name': wanted.action } }],
      data: [{ $: { 'android:scheme': wanted.scheme } }],
    });
  }
  query.intent = declared;
  manifest.manifest.queries = queries.length > 0 ? queries : [query];
  return manifest;
}

const withAndroidQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addQueryIntents(modConfig.modResults);
    return modConfig;
  });

export default withAndroidQueries;
