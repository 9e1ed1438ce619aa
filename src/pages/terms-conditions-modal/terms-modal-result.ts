/** How the terms modal closed: accepted, declined (the user is signed out) or left to read the terms. */
export type TermsModalResult = 'accept' | 'declined' | 'TC';
