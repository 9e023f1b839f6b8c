/**
 * A refusal of the storage interface, answered in the storage service's own error shape
 * `{ statusCode, error, message }`; the client shows `message`.
 */
export class StorageError extends Error {
  readonly status: number;
  readonly error: string;

  constructor(status: number, error: string, message: string) {
    super(message);
    this.name = 'StorageError';
    this.status = status;
    this.error = error;
  }

  get body(): { statusCode: string; error: string; message: string } {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}
