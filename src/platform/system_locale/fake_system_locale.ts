/*
 * Returns its public language list by reference, so replacing or editing it changes later answers.
 */
import type { SystemLocale } from './system_locale';

export class FakeSystemLocale implements SystemLocale {
  constructor(public languages: string[] = ['en-US']) {}

  preferredLanguages(): readonly string[] {
    return this.languages;
  }
}
