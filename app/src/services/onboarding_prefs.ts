import { Prefs } from '../platform/prefs';

const seenKey = 'onboarding_seen_v1';

/** Owns the one run-time preference: whether onboarding was finished or skipped. */
export class OnboardingPrefs {
  private constructor() {}

  /** A missing value reads as not seen. */
  static async isSeen(): Promise<boolean> {
    return (await Prefs.getBool(seenKey)) === true;
  }

  static async markSeen(): Promise<void> {
    await Prefs.setBool(seenKey, true);
  }
}
