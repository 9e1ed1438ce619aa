export interface LanguageOption {
  name: string;
  iso: string;
  selected: boolean;
}

/** The languages a user can choose, in the order they are listed; names are not translated. */
export const OFFERED_LANGUAGES: readonly Pick<LanguageOption, 'name' | 'iso'>[] = [
  { name: 'Polski', iso: 'pl' },
  { name: 'English', iso: 'en' },
];
