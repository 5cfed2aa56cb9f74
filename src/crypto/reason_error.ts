// The base of the failures that carry a reason: `String(e)` is "Name: reason", as `Error`
// already prints it when `name` is set and the message is the reason.
export class ReasonError extends Error {
  readonly reason: string;

  constructor(reason: string) {
    super(reason);
    this.reason = reason;
  }
}
