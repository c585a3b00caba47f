/**
 * Handlers of overlays drawn outside the screen stack (a full-screen picker): while one is
 * registered, the system back action closes that overlay instead of the screen underneath. The
 * newest wins. Kept apart from the navigator so device services can register without knowing it.
 */
const interceptors: (() => void)[] = [];

/** Registers `handler`; returns the release function, which is harmless to call twice. */
export function interceptBack(handler: () => void): () => void {
  const registered = () => handler();
  interceptors.push(registered);
  return () => {
    const index = interceptors.indexOf(registered);
    if (index >= 0) interceptors.splice(index, 1);
  };
}

/** The newest registered handler, if any. */
export function currentBackInterceptor(): (() => void) | undefined {
  return interceptors[interceptors.length - 1];
}
