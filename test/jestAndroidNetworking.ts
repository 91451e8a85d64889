// On a phone the app's global XMLHttpRequest is React Native's own, over the Android networking
// module. So it is here: React Native's real XMLHttpRequest, with the module replaced by a fake
// that emits what the Android one emits (and makes the request over HTTP to 127.0.0.1 unless a
// test scripts it).
jest.mock('react-native/Libraries/Network/NativeNetworkingAndroid', () => ({
  __esModule: true,
  default: jest.requireActual('./support/androidNetworking').fakeNativeNetworkingAndroid,
}));

Object.defineProperty(globalThis, 'XMLHttpRequest', {
  configurable: true,
  writable: true,
  value: jest.requireActual('react-native/Libraries/Network/XMLHttpRequest').default,
});
