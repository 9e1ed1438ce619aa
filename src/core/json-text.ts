/**
 * JSON text of any value for log lines: errors keep their name and message (plain JSON drops them),
 * and a value that cannot be serialised still gives a text instead of throwing.
 */
export function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value, (_key, item: unknown) => {
      if (item instanceof Error) {
        return { name: item.name, message: item.message };
      }
      return item;
    });
    return text ?? String(value);
  } catch {
    return String(value);
  }
}
