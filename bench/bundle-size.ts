// What a cold start of the built app fetches before its "first-screen" mark, from the browser's network
// log (the page's requests and its workers'), signed out and signed in, beside the bare Angular + Ionic
// reference app's start. Script and style are counted as served and at gzip level 9; 1 KiB = 1024 bytes.
import { kib, ratio, spread, stated } from './support/figures';
import { FetchKind, PIECES, Start, StartLab, totals } from './support/start-lab';

const RUNS = 5;
const GOAL = 1.5;

type Sums = ReturnType<typeof totals>;

function describeStarts(label: string, starts: Start[]): Sums {
  const sums = starts.map((start) => totals(start.fetched));
  const of = (pick: (s: Sums) => number) => stated(sums.map(pick).map((bytes) => bytes / 1024), 'KiB', 1);
  const parts = (['wasm', 'data', 'image', 'api', 'other'] as FetchKind[])
    .filter((kind) => sums.some((s) => s[kind].count > 0))
    .map((kind) => `${kind} ${kib(spread(sums.map((s) => s[kind].bytes)).median)}`);
  console.log(
    `fetched before the first screen, ${label}: script and style ${of((s) => s.scriptAndStyle.gzipBytes)} gzip, ` +
      `${kib(spread(sums.map((s) => s.scriptAndStyle.bytes)).median)} as served in ${spread(sums.map((s) => s.scriptAndStyle.count)).median} files; ` +
      `besides: ${parts.join(', ') || 'nothing'}`,
  );
  return sums[0];
}

async function main(): Promise<void> {
  const lab = await StartLab.open();
  try {
    await lab.prepareSignedIn();
    const appOut: Start[] = [];
    const appIn: Start[] = [];
    const refList: Start[] = [];
    const refRows: Start[] = [];
    for (let run = 0; run < RUNS; run++) {
      appOut.push(await lab.appSignedOut());
      refList.push((await lab.referenceList(10, false)).first);
      appIn.push((await lab.appSignedIn(false)).first);
      refRows.push((await lab.referenceList(PIECES, false)).first);
    }
    const medianGzip = (starts: Start[]) => spread(starts.map((start) => totals(start.fetched).scriptAndStyle.gzipBytes)).median;
    describeStarts('bare Ionic app, two-tab list', refList);
    describeStarts(`bare Ionic app, list of ${PIECES} rows`, refRows);
    describeStarts('app signed out -> home', appOut);
    describeStarts(`app signed in, ${PIECES} pieces`, appIn);
    console.log(`fetched before the first screen: script and style (gzip), app signed out / bare app: ${ratio(medianGzip(appOut), medianGzip(refList), GOAL)}`);
    console.log(`fetched before the first screen: script and style (gzip), app signed in / bare app with ${PIECES} rows: ${ratio(medianGzip(appIn), medianGzip(refRows))}`);
    const biggest = [...appOut[0].fetched].filter((f) => f.kind === 'script').sort((a, b) => b.gzipBytes - a.gzipBytes).slice(0, 6);
    console.log(`fetched before the first screen, app signed out, largest scripts (gzip): ${biggest.map((f) => `${f.path} ${kib(f.gzipBytes)}`).join(', ')}`);
  } finally {
    await lab.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
