// Three cold starts of the built app beside the bare Angular + Ionic reference app, in one run, by the
// "first-screen" mark: signed out (home) beside the reference's two-tab list; signed in with 200 pieces
// fetched, merged and shown beside the reference's list of 200 rows; and the same signed-in phone started
// again on its stored database beside the reference loaded again. Fresh browser contexts, the two apps
// alternating, which of them goes first switching every run; one round first to warm up, not counted.
import { ratio, stated, median } from './support/figures';
import { PIECES, Start, StartLab } from './support/start-lab';

const RUNS = 15;
const GOAL = 1.5;
/** `--signed-out`: only the signed-out start, for work on it alone. */
const SIGNED_OUT_ONLY = process.argv.includes('--signed-out');

interface Pair {
  app: number[];
  reference: number[];
}

async function main(): Promise<void> {
  const lab = await StartLab.open();
  try {
    if (!SIGNED_OUT_ONLY) await lab.prepareSignedIn();
    const signedOut: Pair = { app: [], reference: [] };
    const signedIn: Pair = { app: [], reference: [] };
    const again: Pair = { app: [], reference: [] };
    for (let run = -1; run < RUNS; run++) {
      const counted = run >= 0;
      const note = (pair: Pair, side: keyof Pair, start: Start | undefined) => counted && start && pair[side].push(start.ms);
      const appSide = async () => {
        note(signedOut, 'app', await lab.appSignedOut());
        if (SIGNED_OUT_ONLY) return;
        const starts = await lab.appSignedIn(true);
        note(signedIn, 'app', starts.first);
        note(again, 'app', starts.again);
      };
      const referenceSide = async () => {
        note(signedOut, 'reference', (await lab.referenceList(10, false)).first);
        if (SIGNED_OUT_ONLY) return;
        const starts = await lab.referenceList(PIECES, true);
        note(signedIn, 'reference', starts.first);
        note(again, 'reference', starts.again);
      };
      if (run % 2 === 0) {
        await appSide();
        await referenceSide();
      } else {
        await referenceSide();
        await appSide();
      }
    }
    const line = (label: string, pair: Pair, reference: string) =>
      console.log(
        `start-up: ${label}: ${stated(pair.app)}; bare Ionic app (${reference}): ${stated(pair.reference)}; ` +
          `ratio of medians ${ratio(median(pair.app), median(pair.reference), GOAL)}`,
      );
    line('signed out -> home', signedOut, 'two-tab list');
    if (SIGNED_OUT_ONLY) return;
    line(`signed in, ${PIECES} pieces fetched, merged and shown`, signedIn, `list of ${PIECES} rows`);
    line('signed in, started again on the stored database', again, `list of ${PIECES} rows, loaded again`);
  } finally {
    await lab.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
