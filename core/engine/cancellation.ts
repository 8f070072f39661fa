// A cancellation token: a flag that one side sets and long work tests between its steps.

export interface CancellationToken {
  readonly cancelled: boolean;
  cancel(): void;
}

export function createCancellationToken(): CancellationToken {
  let cancelled = false;
  return {
    get cancelled() {
      return cancelled;
    },
    cancel() {
      cancelled = true;
    },
  };
}
