import type { JsonMap } from '../utils/json_decoders.ts';

/** A tap on a notice (action id "") or a press of one of its buttons, with the notice's payload. */
export class NotificationActionEvent {
  constructor(
    /** "ack", "snooze_15", "resolve", or "" for a tap on the notice itself. */
    readonly actionId: string,
    /** The notice's payload; empty when it had none or it was malformed. */
    readonly payload: JsonMap,
  ) {}

  get isTap(): boolean {
    return this.actionId === '';
  }
}
