// The records of the alert inbox.

import type { JsonObject } from '@/models/record_fields';
import { real, required, text } from '@/models/record_fields';

/** One alert of the inbox; unread while `readAt` is absent. */
export class Alert {
  readonly id: string;
  readonly type: string;
  readonly severity: string;
  readonly message: string;
  readonly createdAt: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly readAt?: string;

  /**
   * Private, so an Alert comes out of fromJson with its fields checked; a new required field has
   * to be passed there too before this compiles.
   */
  private constructor(fields: Alert) {
    this.id = fields.id;
    this.type = fields.type;
    this.severity = fields.severity;
    this.message = fields.message;
    this.createdAt = fields.createdAt;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.readAt = fields.readAt;
  }

  /**
   * Throws when id or created_at is missing or any key has the wrong type, which lets a list
   * parser skip just that row. The ?? defaults replace only a missing or null value, so an empty
   * type stays ''.
   */
  static fromJson(json: JsonObject): Alert {
    return new Alert({
      id: required(json, 'id', text),
      type: text(json, 'type') ?? 'info',
      severity: text(json, 'severity') ?? 'low',
      message: text(json, 'message') ?? '',
      createdAt: required(json, 'created_at', text),
      latitude: real(json, 'latitude'),
      longitude: real(json, 'longitude'),
      readAt: text(json, 'read_at'),
    });
  }
}
