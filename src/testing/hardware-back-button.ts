/**
 * Presses the phone's back button the way the framework delivers it: every listener registers a handler
 * with a priority, and only the highest runs (the last registered among equals). Resolves when it is done.
 */
export async function pressHardwareBackButton(doc: Document = document): Promise<void> {
  let id = 0;
  const handlers: { priority: number; id: number; handler: (next: () => void) => unknown }[] = [];
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: {
        register(priority: number, handler: (next: () => void) => unknown) {
          handlers.push({ priority, handler, id: id++ });
        },
      },
    }),
  );
  const runNext = async (): Promise<void> => {
    const chosen = handlers.reduce<(typeof handlers)[number] | null>((best, h) => (!best || h.priority >= best.priority ? h : best), null);
    if (!chosen) {
      return;
    }
    handlers.splice(handlers.indexOf(chosen), 1);
    await chosen.handler(() => void runNext());
  };
  await runNext();
}
