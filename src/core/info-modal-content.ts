/** What the blocking info modal shows. */
export interface InfoModalContent {
  title: string;
  message: string;
  showSpinner: boolean;
  showTick: boolean;
}

export function newInfoModalContent(): InfoModalContent {
  return { title: '', message: '', showSpinner: false, showTick: false };
}
