/*
 * Checks how the two launch flags are read from and written to the preference store. Each test
 * installs a typed store over an in-memory backend, seeds it with raw encoded text, and calls the
 * static methods, which fetch the current store on each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryBackend, setPreferenceStore, TypedPreferences } from '../platform/preferences';
import { AppPreferences } from './app_preferences';

/**
 * Hands back the backend's data so that tests can inspect the raw text behind the typed store.
 */
function storeWith(raw: Record<string, string> = {}) {
  const backend = memoryBackend(raw);
  setPreferenceStore(new TypedPreferences(backend));
  return backend.data;
}

/**
 * These spell out the stored form, a type tag beside the value: bool(true) gives
 * {"t":"b","v":true}.
 */
const bool = (v: boolean) => JSON.stringify({ t: 'b', v });
const int = (v: number) => JSON.stringify({ t: 'i', v });
const str = (v: string) => JSON.stringify({ t: 's', v });

afterEach(() => setPreferenceStore(null));

describe('AppPreferences', () => {
  // A value with another type's tag, or with no tag, must read as not accepted rather than be
  // converted or throw.
  it.each([
    ['absent', {}, false],
    ['stored true', { agreement_accepted: bool(true) }, true],
    ['stored false', { agreement_accepted: bool(false) }, false],
    ['stored as text', { agreement_accepted: str('true') }, false],
    ['not one of ours', { agreement_accepted: 'true' }, false],
  ])('reads the agreement flag when %s', async (_name, raw, expected) => {
    storeWith(raw);
    expect(await AppPreferences.hasAcceptedAgreement()).toBe(expected);
  });

  // This flag is an integer and only exactly 1 counts, so 2 reads as not shown.
  it.each([
    ['absent', {}, false],
    ['1', { haveShowADPage: int(1) }, true],
    ['0', { haveShowADPage: int(0) }, false],
    ['2', { haveShowADPage: int(2) }, false],
    ['a boolean true', { haveShowADPage: bool(true) }, false],
    ['the text "1"', { haveShowADPage: str('1') }, false],
  ])('reads the intro flag when %s', async (_name, raw, expected) => {
    storeWith(raw);
    expect(await AppPreferences.hasShownIntro()).toBe(expected);
  });

  it('stores each flag under its own key with its own type, touching nothing else', async () => {
    const data = storeWith({ user_token: str('kept') });
    await AppPreferences.setAgreementAccepted();
    expect(data.get('agreement_accepted')).toBe(bool(true));
    expect(data.has('haveShowADPage')).toBe(false);
    await AppPreferences.setIntroShown();
    expect(data.get('haveShowADPage')).toBe(int(1));
    expect(data.get('user_token')).toBe(str('kept'));
    expect(await AppPreferences.hasAcceptedAgreement()).toBe(true);
    expect(await AppPreferences.hasShownIntro()).toBe(true);
  });
});
