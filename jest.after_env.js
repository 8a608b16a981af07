/* global beforeAll, beforeEach, jest */
// Screens off the first path are lazy parts (utils/misc/lazy_component.tsx). Tests meet them as
// the app does once its idle prefetch has run: loaded, so a press opens its screen at once. The
// tests of the lazy parts themselves make their own, which start unloaded.
const { loadAllLazyComponents } = require('./src/utils/misc/lazy_component');

beforeAll(() => loadAllLazyComponents());

// Devices gather the ads' consent at start-up, before any screen (main.tsx): screens meet the ads
// as on a device where no consent is asked. Tests of the consent itself start it again.
const { initializeAds } = require('./src/platform/ads');

beforeEach(() => initializeAds());

// Each test starts with an empty device store, as a fresh install would.
const AsyncStorage = require('@react-native-async-storage/async-storage');

beforeEach(async () => {
  await AsyncStorage.clear();
  for (const operation of Object.values(AsyncStorage)) if (jest.isMockFunction(operation)) operation.mockClear();
});
