/**
 * What the page was handed and the app had acted on, noted once the app's own handlers have run: the phone
 * state from the emulator's link, the back-button presses, and every alert the app created. A test waits for
 * these instead of for a time.
 */
export interface PageNotes {
  /** The phone state as last handed to the app's link; null before the first. */
  phoneState: Record<string, unknown> | null;
  /** Back-button presses the page's handlers have had. */
  backPresses: number;
  /** Each alert created, as its title and text (line breaks as spaces). */
  alerts: string[];
}

/**
 * The script the page runs before the app; it also gives the page `__e2eSettled()`, which resolves once no
 * animation runs (a transition set off by what was handled has ended). Plain text, so that nothing the test's compiler adds travels with
 * it. Each note is taken in a task of its own after the event: every handler of that event has run by then.
 */
export const noteWhatThePageHandled = {
  content: String.raw`(() => {
  const notes = { phoneState: null, backPresses: 0, alerts: [] };
  globalThis.__e2eNotes = notes;
  // The page's own timers, kept before a test installs a fake clock.
  const setTimer = globalThis.setTimeout.bind(globalThis);
  const frame = globalThis.requestAnimationFrame.bind(globalThis);
  const later = (note) => setTimer(note, 0);
  globalThis.__e2eSettled = async () => {
    await new Promise((resolve) => frame(() => frame(resolve)));
    // A spinner turns for ever: only animations with an end count.
    const ending = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  };
  const Native = globalThis.WebSocket;
  globalThis.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => later(() => {
        try {
          const message = JSON.parse(String(event.data));
          if (message.type === 'state') notes.phoneState = message.state;
        } catch {}
      }));
    }
  };
  document.addEventListener('backbutton', () => later(() => { notes.backPresses += 1; }));
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node.nodeName === 'ION-ALERT') {
          const text = [node.header, node.message].filter(Boolean).map(String).join(' ');
          notes.alerts.push(text.replace(/<br\s*\/?>/gi, ' ').replace(/\s+/g, ' ').trim());
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`,
};
