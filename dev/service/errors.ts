// The one failure type of the service: a status, a message for the user and a code.

export class ServiceFailure extends Error {
  readonly status: number;
  readonly code: string;
  readonly headers: Record<string, string>;
  constructor(status: number, message: string, code = "request_failed", headers: Record<string, string> = {}) {
    super(message);
    this.name = "ServiceFailure";
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

export const fail = (status: number, message: string, code?: string): ServiceFailure =>
  new ServiceFailure(status, message, code);
