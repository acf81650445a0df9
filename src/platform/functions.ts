/** Error of the cloud-functions service, with its code in lower case ("unavailable", ...). */
export class CloudFunctionError extends Error {
  readonly code: string
  readonly details: unknown

  constructor(code: string, message: string, details?: unknown) {
    super(message)
    this.name = 'CloudFunctionError'
    this.code = code
    this.details = details
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`
  }
}

/** Callable cloud functions of the default app in region "europe-west1". */
export interface CloudFunctions {
  /** Resolves with the function's result data; rejects with a CloudFunctionError. */
  call(name: string, data: Record<string, unknown>): Promise<unknown>
}
