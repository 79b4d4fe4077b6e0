/** The failure record of every backend operation that throws. */
export class ApiError extends Error {
  /** HTTP status of the answer; 0 when no answer came; -1 when no request was made. */
  status: number;
  data?: unknown;
  requires_device_reset?: boolean;
  success?: boolean;

  constructor(
    message: string,
    status: number,
    fields: { data?: unknown; requires_device_reset?: boolean; success?: boolean } = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if ('data' in fields) {
      this.data = fields.data;
      this.requires_device_reset = fields.requires_device_reset ?? false;
      this.success = fields.success ?? false;
    }
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}
