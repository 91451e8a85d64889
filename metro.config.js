// Metro configuration: SVG icons as components, and one redirect for pdf-lib on web.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const config = getDefaultConfig(__dirname);

config.transformer.babelTransformerPath = require.resolve('react-native-svg-transformer/expo');
config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'svg');
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];

// pdf-lib imports tslib; package-exports resolution picks tslib/modules/index.js, whose
// re-export of the CommonJS build loses `__extends` on web ("Cannot destructure property
// '__extends'"). The plain ES build works everywhere.
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'tslib') {
    // Resolve from the importer, so that pdf-lib keeps its own nested tslib.
    const from = path.dirname(context.originModulePath);
    const main = require.resolve('tslib', { paths: [from] });
    return { type: 'sourceFile', filePath: path.join(path.dirname(main), 'tslib.es6.js') };
  }
  return upstreamResolve
    ? upstreamResolve(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;

// Tree shaking for production web exports (scripts/exportWeb.mjs turns it on): Metro must keep
// ES import/export for it. Development and phone builds keep Metro's defaults.
if (process.env.EXPO_UNSTABLE_TREE_SHAKING) {
  config.transformer.getTransformOptions = async () => ({
    transform: { experimentalImportSupport: true, inlineRequires: true },
  });
}
