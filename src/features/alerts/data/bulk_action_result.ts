import { JsonReader, type JsonMap } from '../../../core/utils/json_decoders.ts';

/** One alert that a bulk action could not act on. */
export class BulkActionError {
  constructor(
    readonly id: string,
    readonly code: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): BulkActionError {
    const r = new JsonReader(json, 'BulkActionError');
    return new BulkActionError(r.string('id'), r.string('code'), r.string('message'));
  }
}

/** The outcome of a bulk action: counts and the alerts that failed. */
export class BulkActionResult {
  constructor(
    readonly processed: number,
    readonly skipped: number,
    readonly errors: readonly BulkActionError[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): BulkActionResult {
    const r = new JsonReader(json, 'BulkActionResult');
    return new BulkActionResult(r.truncatedInteger('processed'), r.truncatedInteger('skipped'), r.objectList('errors', BulkActionError.fromJson));
  }
}
