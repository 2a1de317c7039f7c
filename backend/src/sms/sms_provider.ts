export interface SmsMessage {
  phone: string;
  code: string;
  ttlMinutes: number;
}

/** Delivers a login code; rejects when the message was certainly or possibly not delivered. */
export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

export class SmsDeliveryError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SmsDeliveryError';
  }
}
