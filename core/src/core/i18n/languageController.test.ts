/*
 * Tests when LanguageController reports a change of language: after the switch, and only if the
 * language differs from the one before. Each setUp gives a fresh in-memory store and a font loader
 * that does nothing, but the current language is shared, so it goes back to English after each
 * test.
 */
import { MemorySecureStore } from '../storage/secureStoreTypes';
import { LANGUAGE_STORAGE_KEY, LanguageController } from './languageController';
import hindi from './catalogues/hi';
import malayalam from './catalogues/ml';
import { currentLanguage, switchLanguage } from './texts';

describe('LanguageController', () => {
  beforeAll(async () => {
    // In memory already, as after a first fetch.
    await switchLanguage('hi', hindi);
    await switchLanguage('ml', malayalam);
  });
  afterEach(async () => {
    await switchLanguage('en');
  });

  function setUp() {
    const store = new MemorySecureStore();
    const onChanged = jest.fn();
    const controller = new LanguageController(store, {
      loadFont: async () => undefined,
      onChanged,
    });
    return { store, onChanged, controller };
  }

  it('tells of a chosen language only once the app speaks it, and not of the one it speaks', async () => {
    const { store, onChanged, controller } = setUp();
    await controller.start(['hi-IN']);
    expect(currentLanguage()).toBe('hi');
    expect(onChanged).not.toHaveBeenCalled();

    await controller.choose('hi');
    expect(onChanged).not.toHaveBeenCalled();

    // The check runs inside the callback, so it sees the language at the moment of the call; if it
    // throws, choose rejects and the test fails.
    onChanged.mockImplementation(() => expect(currentLanguage()).toBe('ml'));
    await controller.choose('ml');
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(store.values.get(LANGUAGE_STORAGE_KEY)).toBe('ml');
  });
});
