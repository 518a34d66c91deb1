// A failed platform call, as both transports raise it: the HTTP status, the message and the
// machine-readable code of the CallFailure body.
export class CallError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'CallError';
  }
}
