type Handler = (error: unknown) => void;

interface HermesInternalApi {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }) => void;
}

/** Routes every error that nothing else caught, thrown or rejected, to one handler. */
export function installErrorScope(handler: Handler): void {
  const previous = ErrorUtils.getGlobalHandler();
  ErrorUtils.setGlobalHandler((error, isFatal) => {
    handler(error);
    // A fatal error still reaches the platform's own handler, which ends the process cleanly.
    if (isFatal) previous(error, isFatal);
  });
  const hermes = (globalThis as { HermesInternal?: HermesInternalApi }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => handler(error),
  });
}
