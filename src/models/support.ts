// The records of support tickets.

import type { JsonObject } from '@/models/record_fields';
import { strictList, text } from '@/models/record_fields';

/** One row of the support ticket list. */
export class SupportTicket {
  readonly id: string;
  readonly subject: string;
  readonly status: string;
  readonly lastActivityAt: string;
  readonly lastMessageBy: string;

  private constructor(fields: SupportTicket) {
    this.id = fields.id;
    this.subject = fields.subject;
    this.status = fields.status;
    this.lastActivityAt = fields.lastActivityAt;
    this.lastMessageBy = fields.lastMessageBy;
  }

  static fromJson(json: JsonObject): SupportTicket {
    // Both keys are read so that a malformed creation time fails the row even when unused.
    const lastMessageAt = text(json, 'last_message_at');
    const createdAt = text(json, 'created_at');
    return new SupportTicket({
      id: text(json, 'id') ?? '',
      subject: text(json, 'subject') ?? '',
      status: text(json, 'status') ?? 'open',
      lastActivityAt: lastMessageAt ?? createdAt ?? '',
      lastMessageBy: text(json, 'last_message_by') ?? 'rider',
    });
  }
}

/** One message of a ticket's thread. */
export class TicketMessage {
  readonly senderType: string;
  readonly message: string;
  readonly createdAt: string;

  private constructor(fields: TicketMessage) {
    this.senderType = fields.senderType;
    this.message = fields.message;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: JsonObject): TicketMessage {
    text(json, 'id');
    return new TicketMessage({
      senderType: text(json, 'sender_type') ?? 'rider',
      message: text(json, 'message') ?? '',
      createdAt: text(json, 'created_at') ?? '',
    });
  }
}

/** One ticket with its thread, the whole answer of "/tickets/<id>". */
export class TicketDetail {
  readonly subject: string;
  readonly status: string;
  readonly messages: readonly TicketMessage[];

  private constructor(fields: TicketDetail) {
    this.subject = fields.subject;
    this.status = fields.status;
    this.messages = fields.messages;
  }

  static fromJson(json: JsonObject): TicketDetail {
    text(json, 'id');
    text(json, 'created_at');
    return new TicketDetail({
      subject: text(json, 'subject') ?? '',
      status: text(json, 'status') ?? 'open',
      messages: strictList(json, 'messages', TicketMessage.fromJson),
    });
  }
}
