import { preferences } from '../platform/preferences';

const AGREEMENT_ACCEPTED = 'agreement_accepted';
// Keeps the stored name of earlier releases so that their users' flags still count.
const INTRO_SHOWN = 'haveShowADPage';

/** The two launch facts, kept in the preference store so that they survive restarts. */
export class AppPreferences {
  private constructor() {}

  static async hasAcceptedAgreement(): Promise<boolean> {
    const store = await preferences();
    return (await store.getBool(AGREEMENT_ACCEPTED)) ?? false;
  }

  static async setAgreementAccepted(): Promise<void> {
    const store = await preferences();
    await store.setBool(AGREEMENT_ACCEPTED, true);
  }

  static async hasShownIntro(): Promise<boolean> {
    const store = await preferences();
    return (await store.getInt(INTRO_SHOWN)) === 1;
  }

  static async setIntroShown(): Promise<void> {
    const store = await preferences();
    await store.setInt(INTRO_SHOWN, 1);
  }
}
