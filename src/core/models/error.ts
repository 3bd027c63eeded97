import { FormatError } from '../utils/format_error.ts';
import { asJsonMap, decodeOptionalJsonObject, jsonTypeName, type JsonMap } from '../utils/json_decoders.ts';

/** The server's error body: {"error": {"code": ..., "message": ..., "details": {...}}}. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly code: string,
    message: string,
    readonly details: JsonMap | null = null,
  ) {
    super(message);
  }

  /** Reads a whole response body; its "error" must be a JSON object. */
  static fromEnvelope(body: JsonMap): ApiError {
    const inner = asJsonMap(body['error']);
    if (inner === null) throw new FormatError('Expected { "error": { ... } } envelope.');
    return ApiError.fromJson(inner);
  }

  /** The envelope of a decoded response body; null for a body that is not a JSON object or holds a malformed envelope. */
  static tryFromBody(body: unknown): ApiError | null {
    try {
      const map = asJsonMap(body);
      return map === null ? null : ApiError.fromEnvelope(map);
    } catch (error) {
      if (error instanceof FormatError || error instanceof TypeError) return null;
      throw error;
    }
  }

  /** Reads the inner error object. */
  static fromJson(json: JsonMap): ApiError {
    const code = json['code'];
    const message = json['message'];
    if (typeof code !== 'string') throw new TypeError(`ApiError.fromJson: "code" must be a string, got ${jsonTypeName(code)}`);
    if (typeof message !== 'string') throw new TypeError(`ApiError.fromJson: "message" must be a string, got ${jsonTypeName(message)}`);
    return new ApiError(code, message, decodeOptionalJsonObject(json['details']));
  }

  toJson(): { code: string; message: string; details?: JsonMap } {
    return { code: this.code, message: this.message, ...(this.details !== null ? { details: this.details } : {}) };
  }

  override toString(): string {
    return `ApiError(${this.code}): ${this.message}`;
  }
}
