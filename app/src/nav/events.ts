/** The app-wide event channel: any screen may subscribe to a name and emit it with a value. */
export type EventHandler = (value?: unknown) => void;

const handlers = new Map<string, Set<EventHandler>>();

export const events = {
  on(name: string, handler: EventHandler): void {
    let set = handlers.get(name);
    if (!set) handlers.set(name, (set = new Set()));
    set.add(handler);
  },
  off(name: string, handler: EventHandler): void {
    handlers.get(name)?.delete(handler);
  },
  emit(name: string, value?: unknown): void {
    for (const handler of [...(handlers.get(name) ?? [])]) {
      try {
        handler(value);
      } catch (error) {
        // Every subscriber hears the event even when an earlier one fails.
        console.error(error);
      }
    }
  },
  /** Drops every subscription (a fresh start in tests). */
  clear(): void {
    handlers.clear();
  },
};
