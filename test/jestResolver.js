// react-native-worklets must resolve to its JavaScript build under Jest (its own resolver drops
// the .native extensions for it); everything else goes through React Native's resolver, which
// react-native-gesture-handler needs. Using the worklets resolver alone breaks gesture-handler.
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver.js');

module.exports = (request, options) => {
  if (options.basedir.includes('react-native-worklets') || request.includes('react-native-worklets')) {
    return reactNativeResolver(request, {
      ...options,
      extensions: options.extensions?.filter((extension) => !extension.includes('native')),
    });
  }
  return reactNativeResolver(request, options);
};
