import type { SmsMessage, SmsProvider } from './sms_provider.js';

export interface OutboxMessage {
  phone: string;
  code: string;
  sentAt: string;
}

/**
 * Development stand-in for an SMS gateway: the terminal is the phone. The message goes to
 * standard output on purpose (it is the delivery, not a log line) and into an outbox that
 * tests and browser journeys read back.
 */
export class ConsoleSmsProvider implements SmsProvider {
  readonly name = 'console';
  private readonly outbox: OutboxMessage[] = [];

  constructor(
    private readonly limit: number,
    private readonly print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
    private readonly now: () => number = Date.now,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    this.outbox.push({ phone: message.phone, code: message.code, sentAt: new Date(this.now()).toISOString() });
    // Oldest first out: the outbox is a development aid and must not grow without bound.
    if (this.outbox.length > this.limit) this.outbox.splice(0, this.outbox.length - this.limit);
    this.print(`[短信] 发送至 ${message.phone}：【Tembrio】您的验证码是 ${message.code}，${message.ttlMinutes}分钟内有效。`);
  }

  messages(phone?: string): OutboxMessage[] {
    return phone === undefined ? [...this.outbox] : this.outbox.filter((m) => m.phone === phone);
  }
}
