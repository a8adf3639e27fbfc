type Handler = (error: unknown) => void;

/** Routes every error that nothing else caught, thrown or rejected, to one handler. */
export function installErrorScope(handler: Handler): void {
  window.addEventListener('error', (event) => {
    handler(event.error ?? event.message);
  });
  window.addEventListener('unhandledrejection', (event) => {
    handler(event.reason);
    event.preventDefault();
  });
}
