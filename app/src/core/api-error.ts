export const couldNotReachMessage = "Could not reach Velmora. Check your connection and try again.";
export const requestFailedMessage = "Request failed. Please try again.";

/**
 * The one failure of every backend operation. `message` is ready to show as it
 * stands; `status` is the HTTP status, or null when no usable answer arrived.
 * Screens also raise it with a message alone to carry their own notices.
 */
export class ApiError extends Error {
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = "ApiError";
    this.status = status;
  }
}
